import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Prefix of the test-control API, which exists only in demo mode. */
export const CONTROL_PREFIX = '/__test';
/** The header that carries the control token made at start. */
export const CONTROL_HEADER = 'x-kds-control';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopbackCaller(req: FastifyRequest): boolean {
  return LOOPBACK.has(req.socket.remoteAddress ?? '');
}

/** preHandler for control routes: only callers on this machine may steer the demo world. */
export async function loopbackOnly(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!isLoopbackCaller(req)) {
    await reply.status(403).send({ detail: 'test control is only available on loopback' });
  }
}

export function makeControlToken(): string {
  return randomBytes(24).toString('base64url');
}

function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

const hasBody = (req: FastifyRequest) =>
  req.headers['transfer-encoding'] !== undefined ||
  (req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0');

/**
 * onRequest hook for the whole companion: every request that reaches a control route must come
 * from this machine, carry the token and send its body as JSON. A page cannot add the header to
 * a request without a preflight, which this API never answers; and any request a page sends
 * with an Origin is refused outright. Matched on the route, so no spelling of the path slips by.
 */
export function controlGuard(token: string) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const route = req.routeOptions.url;
    if (route === undefined || !(route === CONTROL_PREFIX || route.startsWith(`${CONTROL_PREFIX}/`))) return;
    let refusal: [number, string] | undefined;
    if (!isLoopbackCaller(req)) refusal = [403, 'test control is only available on loopback'];
    else if (req.headers.origin !== undefined) refusal = [403, 'test control does not serve pages'];
    else if (!sameToken(req.headers[CONTROL_HEADER], token))
      refusal = [401, `test control needs the ${CONTROL_HEADER} header printed at start`];
    else if (hasBody(req) && !/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? ''))
      refusal = [415, 'test control takes JSON bodies only (content-type: application/json)'];
    if (refusal) await reply.status(refusal[0]).send({ detail: refusal[1] });
  };
}
