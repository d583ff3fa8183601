import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerPrinterBridge } from './bridge.ts';
import { type DemoWorld, registerDemo } from './demo/index.ts';
import type { CompanionOptions } from './options.ts';

export interface Companion {
  app: FastifyInstance;
  /** Present in demo mode. */
  demo: DemoWorld | undefined;
}

/** Builds the companion without listening: the built app, the printer bridge and, in demo mode, the demo world. */
export async function buildCompanion(options: CompanionOptions): Promise<Companion> {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  app.setErrorHandler((error: { statusCode?: number; message: string }, _req, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    void reply.status(status).send({ detail: status === 500 ? 'internal error' : error.message });
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
  await registerPrinterBridge(app, options);
  const demo = options.demo ? await registerDemo(app, options) : undefined;

  if (existsSync(options.distDir)) {
    serveAppUpdatesFresh(app);
    await app.register(fastifyStatic, { root: options.distDir, wildcard: false });
    // Every other GET outside the service paths is the single-page app.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/restaurant/') && !req.url.startsWith('/__')) {
        return reply.type('text/html').sendFile('index.html');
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

/** Files the browser must ask for again on every visit, so a new build reaches an installed app. */
export const ALWAYS_REVALIDATED = ['/sw.js', '/manifest.webmanifest'];

function serveAppUpdatesFresh(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const path = req.url.split('?')[0] ?? '';
    if (ALWAYS_REVALIDATED.includes(path)) void reply.header('cache-control', 'no-cache');
    return payload;
  });
}
