import { existsSync } from 'node:fs';
import { relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { listeningPort, registerPrinterBridge } from './bridge.ts';
import { type DemoWorld, registerDemo } from './demo/index.ts';
import { hostCheck, hostPolicy } from './hostPolicy.ts';
import type { CompanionOptions } from './options.ts';
import { cacheControlFor, REVALIDATE, securityHeaders } from './securityHeaders.ts';

export interface Companion {
  app: FastifyInstance;
  /** Present in demo mode. */
  demo: DemoWorld | undefined;
}

function fastifyFor(options: CompanionOptions): FastifyInstance {
  const common = {
    logger: false,
    bodyLimit: 1024 * 1024,
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? [...options.trustProxy] : false,
  };
  // Two calls, so each gets Fastify's own type for its kind of server.
  return (options.tls
    ? Fastify({ ...common, https: { ...options.tls } })
    : Fastify(common)) as unknown as FastifyInstance;
}

/** Builds the companion without listening: the built app, the printer bridge and, in demo mode, the demo world. */
export async function buildCompanion(options: CompanionOptions): Promise<Companion> {
  const app = fastifyFor(options);
  const hosts = hostPolicy({
    listenHost: options.host,
    port: () => listeningPort(app, options.port),
    publicHosts: options.publicHosts,
    tls: options.tls !== undefined,
  });
  app.addHook('onSend', securityHeaders(options));
  app.setErrorHandler((error: { statusCode?: number; message: string }, _req, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    void reply.status(status).send({ detail: status === 500 ? 'internal error' : error.message });
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
  // Before any route: a request for a name this companion was not started with goes no further.
  // After the WebSocket plugin's own hook, so a refused upgrade's socket is closed with the answer.
  app.addHook('onRequest', hostCheck(hosts));
  let demo: DemoWorld | undefined;
  await registerPrinterBridge(app, options, {
    hosts,
    // In demo mode the virtual printer is reachable at its own address and port, that pair only.
    extraPairs: () => (demo ? [demo.printer.address()] : []),
  });
  demo = options.demo ? await registerDemo(app, options) : undefined;

  if (existsSync(options.distDir)) {
    const root = options.distDir;
    await app.register(fastifyStatic, {
      root,
      wildcard: false,
      cacheControl: false,
      setHeaders: (reply, path) => {
        void reply.header('cache-control', cacheControlFor(relative(root, path)));
      },
    });
    // Every other GET outside the service paths is the single-page app.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/restaurant/') && !req.url.startsWith('/__')) {
        return reply.type('text/html').header('cache-control', REVALIDATE).sendFile('index.html');
      }
      return reply.status(404).send({ detail: 'Not found' });
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built yet: run "npm run build".'),
    );
  }
  app.addHook('onClose', async () => {
    await demo?.close();
  });
  return { app, demo };
}
