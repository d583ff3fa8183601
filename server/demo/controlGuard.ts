import type { FastifyReply, FastifyRequest } from 'fastify';

/** Prefix of the test-control API, which exists only in demo mode. */
export const CONTROL_PREFIX = '/__test';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** preHandler for control routes: only callers on this machine may steer the demo world. */
export async function loopbackOnly(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) {
    await reply.status(403).send({ detail: 'test control is only available on loopback' });
  }
}
