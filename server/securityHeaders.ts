import type { FastifyReply, FastifyRequest } from 'fastify';

export interface ContentSources {
  /** Build-time origins of the service and the download host ("" = the page's own). */
  serviceOrigin?: string;
  downloadOrigin?: string;
  /** Further origins of dish pictures. */
  imageOrigins?: readonly string[];
}

/**
 * The policy of every HTML page: scripts only from this origin (never inline or eval'd); styles
 * may be inline because the UI toolkit injects its style elements at run time; the file writer
 * is a worker script of this origin; the bridge is a WebSocket to this same host.
 */
export function contentSecurityPolicy(sources: ContentSources, host: string): string {
  const origins = (...list: Array<string | undefined>) =>
    [...new Set(list.filter((o): o is string => o !== undefined && o !== ''))].join(' ');
  const service = sources.serviceOrigin;
  const download = sources.downloadOrigin;
  const sockets = /^[a-z0-9.:[\]-]+$/i.test(host) ? `ws://${host} wss://${host}` : '';
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', `'self' data: blob: ${origins(service, ...(sources.imageOrigins ?? []))}`],
    ['font-src', "'self' data:"],
    ['connect-src', `'self' ${origins(service, download)} ${sockets}`],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value.replace(/\s+/g, ' ').trim()}`).join('; ');
}

/** Hashed build output: a changed file gets a new name, so it may be kept for good. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** index.html and every other unhashed file: always asked again (answered 304 when unchanged). */
export const REVALIDATE = 'no-cache';

/** Cache-Control of a built file, by its path relative to the build folder. */
export function cacheControlFor(relativePath: string): string {
  return /^\/?assets\//.test(relativePath.replaceAll('\\', '/')) ? IMMUTABLE : REVALIDATE;
}

/** onSend hook: nosniff and no referrer on every answer; the page policy on every HTML answer. */
export function securityHeaders(sources: ContentSources) {
  return async (req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> => {
    void reply.header('x-content-type-options', 'nosniff');
    void reply.header('referrer-policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      void reply.header('content-security-policy', contentSecurityPolicy(sources, req.host ?? ''));
      void reply.header('x-frame-options', 'DENY');
    }
    return payload;
  };
}
