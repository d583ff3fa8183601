/*
 * Puts the demo world into a chosen state, either by direct calls on DemoControl or over HTTP
 * under CONTROL_PREFIX. DemoControl keeps nothing of its own: it passes calls on to the store,
 * fault table, delays, request log and simulator it was given. registerControl wraps the routes in
 * their own Fastify scope, where a request passes the loopback check, then the schema, then a
 * handler that calls DemoControl. A refusal at either stage means the demo state is not touched.
 */
import type { FastifyInstance } from 'fastify';
import { CONTROL_PREFIX, loopbackOnly } from './controlGuard.ts';
import type { ItemRecord } from './orders.ts';
import type { OrderSimulator } from './simulator.ts';
import type { DemoStore } from './store.ts';
import {
  type Delays,
  type FaultRule,
  type FaultTable,
  MAX_FAULT_DELAY_MS,
  type RecordedRequest,
  type RequestLog,
} from './traffic.ts';

/**
 * Held by reference, so these have to be the same instances that serve the demo; a second
 * DemoStore would be steered without any demo client seeing it.
 */
export interface ControlDeps {
  store: DemoStore;
  faults: FaultTable;
  delays: Delays;
  log: RequestLog;
  simulator: OrderSimulator;
  /** Resets of the other demo pieces (printer, download host) that take part in a reset. */
  alsoReset?: () => Promise<void>;
}

/** Steers the demo world in-process; the "/__test" routes are a thin layer over it. */
export class DemoControl {
  constructor(private readonly _deps: ControlDeps) {}

  /**
   * Direct access for in-process callers; the routes below go through the methods instead.
   */
  get store(): DemoStore {
    return this._deps.store;
  }

  /** Back to the seeded kitchen (or an empty one): no faults, tokens, pending delays or logged requests. */
  async reset(options: { seed?: number; empty?: boolean } = {}): Promise<void> {
    const { store, faults, delays, log, simulator } = this._deps;
    // There is no await from here to the log's clear, so no other request is handled while the
    // pieces are half reset. Faults and pending delays go first, before the store is refilled.
    faults.clear();
    delays.cancelAll();
    store.reset(options);
    // Gets the same seed as the store, so both start from one number; undefined leaves the choice
    // to each of them.
    simulator.restart(options.seed);
    log.clear();
    // Awaited last, so the caller hears back once the other pieces are done too. If it rejects,
    // the five steps above have already taken effect.
    await this._deps.alsoReset?.();
  }

  addItems(items: ItemRecord[]): void {
    this._deps.store.add(items);
  }

  /**
   * False means the store did not patch anything under this id; the route turns that into a 404.
   */
  patchItem(id: string, patch: ItemRecord): boolean {
    return this._deps.store.patch(id, patch);
  }

  deleteItem(id: string): boolean {
    return this._deps.store.remove(id);
  }

  setStations(stations: unknown[]): void {
    this._deps.store.setStations(stations);
  }

  fault(fault: FaultRule): void {
    this._deps.faults.add(fault);
  }

  clearFaults(): void {
    this._deps.faults.clear();
  }

  expireTokens(): void {
    this._deps.store.expireTokens();
  }

  revokeRefresh(): void {
    this._deps.store.revokeRefresh();
  }

  setSingleUseRefresh(on: boolean): void {
    this._deps.store.setSingleUseRefresh(on);
  }

  requests(): RecordedRequest[] {
    return this._deps.log.list();
  }

  clearRequests(): void {
    this._deps.log.clear();
  }

  simulateOrder(): ItemRecord[] {
    return this._deps.simulator.placeOrder();
  }
}

/**
 * Leaves the fields of a record unchecked, so a test can send items with extra or odd properties.
 */
const anyObject = { type: 'object', additionalProperties: true } as const;
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1 } },
} as const;

/** A route that takes nothing: no query parameters and no body (a JSON null counts as none). */
const takesNothing = {
  querystring: { type: 'object', maxProperties: 0 },
  body: { type: 'null' },
} as const;
/**
 * Fastify serialises replies with this schema as well as documenting them. It is keyed by 200, so
 * error replies with a "detail" are not shaped by it.
 */
const okReply = {
  200: {
    type: 'object',
    required: ['ok'],
    properties: { ok: { type: 'boolean' } },
    additionalProperties: false,
  },
} as const;
/** Records pass through whole; the schema names what every one of them holds. */
const listOf = (required: readonly string[]) =>
  ({ 200: { type: 'array', items: { type: 'object', required, additionalProperties: true } } }) as const;

/** The test-control API, for callers on this machine only. */
export async function registerControl(app: FastifyInstance, control: DemoControl): Promise<void> {
  // The nested register gives the routes their own scope: the hook and error handler below do not
  // leak to the rest of the app.
  await app.register(
    async (c) => {
      // onRequest runs before the body is parsed, so a refused caller cannot make the server read
      // in a 64 MiB item list.
      c.addHook('onRequest', loopbackOnly);
      c.setErrorHandler(
        (error: { validation?: unknown; statusCode?: number; message: string }, _req, reply) => {
          // Schema failures become 400 and errors with a status of 400 or more keep it, such as
          // 413 for a body over the limit. Everything else, including an error carrying 302 or no
          // status, becomes 500.
          const status = error.validation
            ? 400
            : error.statusCode && error.statusCode >= 400
              ? error.statusCode
              : 500;
          return reply.status(status).send({ detail: error.message });
        },
      );
      // One object shared by the handlers, so none of them may change it; a reply with more fields
      // builds its own, as "/items" does.
      const ok = { ok: true };

      c.post<{ Body: { seed?: number; empty?: boolean } | undefined }>(
        '/reset',
        {
          schema: {
            body: {
              type: ['object', 'null'],
              properties: { seed: { type: 'integer', minimum: 0 }, empty: { type: 'boolean' } },
              additionalProperties: false,
            },
          },
        },
        async (req) => {
          // A missing body and a JSON null both become {}, a reset with the defaults. With
          // {"seed": 7} the store gets the whole object and the simulator gets 7.
          await control.reset(req.body ?? {});
          return ok;
        },
      );

      // Fastify's default body limit is 1 MiB; this raises it to 67,108,864 bytes so that large
      // batches fit.
      c.post<{ Body: ItemRecord[] }>(
        '/items',
        { bodyLimit: 64 * 1024 * 1024, schema: { body: { type: 'array', items: anyObject } } },
        async (req) => {
          control.addItems(req.body);
          // Counts the records in the request, so an empty array answers added: 0.
          return { ok: true, added: req.body.length };
        },
      );

      c.patch<{ Params: { id: string }; Body: ItemRecord }>(
        '/items/:id',
        { schema: { params: idParams, body: anyObject } },
        async (req, reply) => {
          if (!control.patchItem(req.params.id, req.body))
            return reply.status(404).send({ detail: 'no such item' });
          return ok;
        },
      );

      c.delete<{ Params: { id: string } }>(
        '/items/:id',
        { schema: { params: idParams } },
        async (req, reply) => {
          if (!control.deleteItem(req.params.id)) return reply.status(404).send({ detail: 'no such item' });
          return ok;
        },
      );

      c.post<{ Body: unknown[] }>(
        '/stations',
        { bodyLimit: 16 * 1024 * 1024, schema: { body: { type: 'array' } } },
        async (req) => {
          control.setStations(req.body);
          return ok;
        },
      );

      // The method is accepted in all upper or all lower case and passed on as written; "Post"
      // gets a 400. A delayMs of 0 is valid, but times and forMs start at 1.
      c.post<{ Body: FaultRule }>(
        '/faults',
        {
          schema: {
            body: {
              type: 'object',
              required: ['method', 'path'],
              additionalProperties: false,
              properties: {
                method: {
                  type: 'string',
                  enum: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'get', 'post', 'put', 'patch', 'delete'],
                },
                path: { type: 'string', pattern: '^/' },
                query: { type: 'object', additionalProperties: { type: 'string' } },
                status: { type: 'integer', minimum: 100, maximum: 599 },
                body: { type: 'string' },
                contentType: { type: 'string', minLength: 1 },
                delayMs: { type: 'integer', minimum: 0, maximum: MAX_FAULT_DELAY_MS },
                times: { type: 'integer', minimum: 1 },
                forMs: { type: 'integer', minimum: 1, maximum: MAX_FAULT_DELAY_MS },
              },
            },
          },
        },
        async (req) => {
          control.fault(req.body);
          return ok;
        },
      );

      // A query such as ?path=/x is refused with 400 instead of ignored, so a caller who meant to
      // clear one fault does not clear the whole table.
      c.delete('/faults', { schema: { ...takesNothing, response: okReply } }, async () => {
        control.clearFaults();
        return ok;
      });

      c.post('/expire-tokens', { schema: { ...takesNothing, response: okReply } }, async () => {
        control.expireTokens();
        return ok;
      });

      c.post('/revoke-refresh', { schema: { ...takesNothing, response: okReply } }, async () => {
        control.revokeRefresh();
        return ok;
      });

      // Whether refresh tokens are single-use, until the next reset (which restores the option).
      c.post<{ Body: { singleUse: boolean } }>(
        '/refresh-policy',
        {
          schema: {
            body: {
              type: 'object',
              required: ['singleUse'],
              additionalProperties: false,
              properties: { singleUse: { type: 'boolean' } },
            },
          },
        },
        async (req) => {
          control.setSingleUseRefresh(req.body.singleUse);
          return ok;
        },
      );

      // Takes just the querystring half of takesNothing, because Fastify will not register a GET
      // route with a body schema. A logged request lacking one of the required fields makes
      // serialisation fail.
      c.get(
        '/requests',
        {
          schema: {
            querystring: takesNothing.querystring,
            response: listOf(['method', 'path', 'query', 'auth', 'at', 'answeredAt', 'status']),
          },
        },
        async () => control.requests(),
      );

      // Empties the log alone, so a test can count requests from a fresh start while its items and
      // faults stay in place.
      c.delete('/requests', { schema: { ...takesNothing, response: okReply } }, async () => {
        control.clearRequests();
        return ok;
      });

      c.post(
        '/simulate-order',
        { schema: { ...takesNothing, response: listOf(['id', 'order_id', 'status']) } },
        async () => control.simulateOrder(),
      );
    },
    { prefix: CONTROL_PREFIX },
  );
}
