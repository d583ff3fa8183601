/*
 * Sends requests through fetch in two ways: send reads the whole body and decodes it by its
 * content type, while stream hands out raw chunks as they arrive. Both resolve for error statuses
 * too, so the caller has to check status.
 */
import { decodeBody } from '../charset.ts';
import type { HttpClient, HttpResponse, HttpStreamResponse } from '../http.ts';

export { charsetOf, decodeBody } from '../charset.ts';

function headerMap(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    // Lower-case keys let send and stream look up "content-type" and "content-length" directly.
    out[name.toLowerCase()] = value;
  });
  return out;
}

/**
 * fetch with cache "no-store": the service's answers must never come from a cache, and a second
 * identical GET must not wait behind one still in flight.
 */
export function fetchHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpClient {
  return {
    async send(req): Promise<HttpResponse> {
      const res = await fetchImpl(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: req.signal,
        cache: 'no-store',
        credentials: 'omit',
      });
      const bytes = new Uint8Array(await res.arrayBuffer());
      const headers = headerMap(res.headers);
      return { status: res.status, headers, body: decodeBody(bytes, headers['content-type']) };
    },
    async stream(url, headers = {}): Promise<HttpStreamResponse> {
      const res = await fetchImpl(url, { headers, cache: 'no-store', credentials: 'omit' });
      const map = headerMap(res.headers);
      // A missing header becomes NaN, which the check below turns into undefined, so an unknown
      // length is not mistaken for 0.
      const length = map['content-length'] !== undefined ? Number(map['content-length']) : Number.NaN;
      const reader = res.body?.getReader();
      return {
        status: res.status,
        headers: map,
        contentLength: Number.isFinite(length) && length >= 0 ? length : undefined,
        chunks: {
          // Iterations share one reader, so a second loop continues where the first stopped.
          // Leaving the loop early does not stop the download; cancel does.
          async *[Symbol.asyncIterator]() {
            if (!reader) return;
            while (true) {
              const { done, value } = await reader.read();
              if (done) return;
              if (value) yield value;
            }
          },
        },
        cancel: async () => {
          await reader?.cancel().catch(() => undefined);
        },
      };
    },
  };
}
