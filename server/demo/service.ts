/*
 * Serves a restaurant HTTP API under one prefix of a Fastify instance, with a dish picture route
 * outside it. An API request is first entered in the request log and then offered to the fault
 * table, which can delay it, cut its connection or answer in place of the route. Schema
 * validation, the session check where a route has one, and the handler come after that. Handlers
 * take their data from the store and turn its refusals into replies with a detail text. The hooks
 * share one log entry per request and fill it in as the request moves along.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isCalendarDate } from './clock.ts';
import { dishPng } from './images.ts';
import { queryWithoutSecrets, withoutSecrets } from './redact.ts';
import type { DemoStore, ItemStatus } from './store.ts';
import {
  type Delays,
  type FaultTable,
  preciseNow,
  type RecordedRequest,
  type RequestLog,
} from './traffic.ts';

/** Where the demo restaurant service lives on the companion. */
export const API_BASE = '/restaurant/api/v1';

/**
 * Passed in rather than created here, so a caller holding the same fault table and log can set
 * faults and read requests while the service runs.
 */
export interface ServiceDeps {
  store: DemoStore;
  faults: FaultTable;
  delays: Delays;
  log: RequestLog;
}

/**
 * Values the orders route accepts as status; its schema refuses others with 400. The compiler does
 * not tie this list to ItemStatus, so a new status has to be added here too.
 */
const STATUSES = ['pending', 'cooking', 'done', 'cancelled'] as const;

const detailSchema = {
  type: 'object',
  properties: { detail: { type: 'string' } },
} as const;

/**
 * Parses the raw URL itself and keeps the first value of a repeated key:
 * "?status=done&status=cooking" gives status "done".
 */
function queryOf(req: FastifyRequest): Record<string, string> {
  const query: Record<string, string> = {};
  // req.url holds just path and query, and URL refuses a relative address without a base, so the
  // host here is a filler that is never contacted.
  const url = new URL(req.url, 'http://service.invalid');
  for (const [key, value] of url.searchParams) if (!(key in query)) query[key] = value;
  return query;
}

/** The request's path under the API base, percent-decoding undone where it is well-formed. */
function pathOf(req: FastifyRequest): string {
  const raw = req.url.split('?', 1)[0] ?? '';
  let path = raw;
  try {
    // Throws on a malformed escape such as "%zz"; the raw path is then used, so a bad URL cannot
    // fail the request here.
    path = decodeURIComponent(raw);
  } catch {
    // keep the path as it came
  }
  // "/restaurant/api/v1/kitchen/stations" becomes "/kitchen/stations", and the bare base becomes
  // "/".
  return path.startsWith(API_BASE) ? path.slice(API_BASE.length) || '/' : path;
}

/** Reads "Authorization: Bearer <token>"; undefined when missing or of another scheme. */
function bearer(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  // The scheme matches in any letter case. Trimming first strips the space after a lone "Bearer",
  // so a header without a token fails the match and counts as missing.
  const m = /^Bearer (.*)$/i.exec(header.trim());
  return m ? (m[1] ?? '').trim() : undefined;
}

/** The restaurant cloud service of the demo, with faults and a request log for the tests. */
export async function registerService(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const { store, faults, delays, log } = deps;
  // Links the hooks of one request to its log entry. Keys are held weakly, so finished requests
  // need no cleanup.
  const recorded = new WeakMap<object, RecordedRequest>();

  // Dish pictures, referenced by the items as origin-relative paths.
  app.get<{ Params: { name: string } }>(
    '/demo/images/:name',
    {
      schema: {
        params: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', pattern: '^[a-z0-9-]{1,40}\\.png$' } },
        },
      },
    },
    async (req, reply) => {
      // The schema has already enforced the ".png" ending, so cutting four characters is enough:
      // "soup.png" looks up "soup".
      const png = dishPng(req.params.name.slice(0, -'.png'.length));
      if (png === undefined) return reply.status(404).send({ detail: '图片不存在' });
      return reply.type('image/png').header('Cache-Control', 'public, max-age=3600').send(png);
    },
  );

  // Registering a plugin gives it its own scope: the error handlers and hooks below cover the API
  // routes alone, so picture requests are neither logged nor faulted.
  await app.register(
    async (api) => {
      api.setErrorHandler((error: FastifyError, _req, reply) => {
        if (error.validation) {
          return reply.status(400).send({ detail: `请求格式错误: ${error.message}` });
        }
        // Fastify's own errors carry a code, such as 413 for an oversized body, and keep their
        // message. An error without a code of 400 or more becomes 500, and its message is replaced
        // by a fixed text.
        const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
        return reply.status(status).send({ detail: status === 500 ? '服务内部错误' : error.message });
      });
      api.setNotFoundHandler((_req, reply) => reply.status(404).send({ detail: '接口不存在' }));

      api.addHook('onRequest', async (req) => {
        // Runs before the body is parsed, hence the undefined body. Zero in answeredAt and status
        // means not answered yet, and auth notes only that a header was present, not its content.
        const entry = log.add({
          method: req.method,
          path: pathOf(req),
          query: queryWithoutSecrets(queryOf(req)),
          body: undefined,
          auth: req.headers.authorization !== undefined,
          at: preciseNow(),
          answeredAt: 0,
          status: 0,
        });
        recorded.set(req.raw, entry);
      });

      // This stage has the parsed body but precedes schema validation, so a fault can also answer
      // a request that the schema or the session check would refuse. A body that fails to parse
      // never gets here and stays undefined in the log.
      api.addHook('preValidation', async (req, reply) => {
        const entry = recorded.get(req.raw);
        if (entry) entry.body = withoutSecrets(req.body);
        // Matching gets the unredacted query, unlike the log entry.
        const fault = faults.take(req.method, entry?.path ?? pathOf(req), queryOf(req));
        if (!fault) return;
        if (fault.delayMs !== undefined && fault.delayMs > 0) {
          const elapsed = await delays.wait(fault.delayMs, (abort) => reply.raw.once('close', abort));
          if (!elapsed) {
            // Cut short by a reset, a shutdown or the caller leaving: the connection just ends.
            if (entry) entry.answeredAt = preciseNow();
            // Tells Fastify that the reply is no longer its to send; without it, Fastify would
            // still try to answer on the destroyed connection.
            reply.hijack();
            reply.raw.destroy();
            return reply;
          }
        }
        // A fault with only a delay falls through here, and the real route answers late.
        if (fault.status === undefined) return;
        // Returning the sent reply from an async hook ends the chain, so the route handler does
        // not run.
        return reply
          .status(fault.status)
          .type(fault.contentType ?? 'application/json; charset=utf-8')
          .send(fault.body ?? '');
      });

      api.addHook('onResponse', async (req, reply) => {
        const entry = recorded.get(req.raw);
        // A request cut short during its delay already has answeredAt set, so it is skipped and
        // keeps status 0.
        if (entry && entry.answeredAt === 0) {
          entry.answeredAt = preciseNow();
          entry.status = reply.statusCode;
        }
      });

      // Runs as a preHandler, thus after validation: a malformed request gets 400 even without a
      // token. Returning a sent reply stops the request, while returning nothing lets it go on to
      // the handler.
      const requireSession = async (req: FastifyRequest, reply: FastifyReply) => {
        const token = bearer(req);
        if (token === undefined) return reply.status(401).send({ detail: '未登录，请先登录' });
        if (!store.checkAccess(token)) return reply.status(401).send({ detail: '登录已过期，请重新登录' });
      };

      api.get<{ Querystring: { code: string } }>(
        '/restaurants/lookup',
        {
          schema: {
            querystring: {
              type: 'object',
              required: ['code'],
              properties: { code: { type: 'string', maxLength: 64 } },
            },
            response: {
              200: {
                type: 'object',
                properties: { merchant_id: { type: 'string' }, name: { type: 'string' } },
              },
              404: detailSchema,
            },
          },
        },
        async (req, reply) => {
          // The 200 response schema lets only merchant_id and name through; other fields of the
          // found record are dropped when it is serialized.
          const found = store.lookup(req.query.code);
          if (!found) return reply.status(404).send({ detail: '商户不存在' });
          return found;
        },
      );

      api.post<{ Body: { phone: string; password: string } }>(
        '/auth/login',
        {
          schema: {
            body: {
              type: 'object',
              required: ['phone', 'password'],
              properties: {
                phone: { type: 'string', maxLength: 64 },
                password: { type: 'string', maxLength: 256 },
              },
            },
          },
        },
        async (req, reply) => {
          const session = store.login(req.body.phone, req.body.password);
          if (!session) return reply.status(401).send({ detail: '手机号或密码错误' });
          return session;
        },
      );

      // The trailing slash is part of the route: Fastify treats the path without it as a different
      // one unless the app is set to ignore trailing slashes.
      api.post<{ Body: { refresh_token: string } }>(
        '/auth/refresh/',
        {
          schema: {
            body: {
              type: 'object',
              required: ['refresh_token'],
              properties: { refresh_token: { type: 'string', maxLength: 256 } },
            },
          },
        },
        async (req, reply) => {
          const session = store.refresh(req.body.refresh_token);
          if (!session) return reply.status(401).send({ detail: '刷新令牌无效或已过期，请重新登录' });
          return session;
        },
      );

      // No parameters: any the client sends are dropped, as a service that reads none would.
      api.get(
        '/kitchen/stations',
        {
          preHandler: requireSession,
          schema: { querystring: { type: 'object', additionalProperties: false } },
        },
        async () => store.stations(),
      );

      api.get<{ Querystring: { status: ItemStatus; date_from?: string } }>(
        '/kitchen/orders',
        {
          preHandler: requireSession,
          schema: {
            querystring: {
              type: 'object',
              required: ['status'],
              properties: {
                status: { type: 'string', enum: [...STATUSES] },
                date_from: { type: 'string', maxLength: 10 },
              },
            },
          },
        },
        async (req, reply) => {
          const { status, date_from: dateFrom } = req.query;
          // The schema only caps the length at 10, so text like "abc" still gets this far and has
          // to be stopped before the store filters by it. Leaving the date out is allowed.
          if (dateFrom !== undefined && !isCalendarDate(dateFrom)) {
            return reply.status(400).send({ detail: 'date_from 必须是 YYYY-MM-DD 格式的日期' });
          }
          return store.list(status, dateFrom);
        },
      );

      api.put<{ Params: { id: string }; Body: { status: 'cooking' | 'done' } }>(
        '/kitchen/items/:id/status',
        {
          preHandler: requireSession,
          schema: {
            params: {
              type: 'object',
              required: ['id'],
              properties: { id: { type: 'string', minLength: 1, maxLength: 128 } },
            },
            body: {
              type: 'object',
              required: ['status'],
              properties: { status: { type: 'string', enum: ['cooking', 'done'] } },
            },
          },
        },
        async (req, reply) => {
          // The schema admits just cooking and done, so a client cannot set pending or cancelled
          // here. Whether the change is allowed is up to the store, whose code becomes the HTTP
          // status.
          const result = store.changeStatus(req.params.id, req.body.status);
          if (!result.ok) return reply.status(result.code).send({ detail: result.detail });
          return result.record;
        },
      );
    },
    { prefix: API_BASE },
  );
}
