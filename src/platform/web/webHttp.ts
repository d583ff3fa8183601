import type { HttpClient, HttpResponse, HttpStreamResponse } from '../http.ts';

/** The charset a body is read in: the content type's own, else UTF-8 for JSON, else Latin-1. */
export function charsetOf(contentType: string | undefined): string {
  const type = (contentType ?? '').toLowerCase();
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(type);
  if (match?.[1]) return match[1];
  const mime = type.split(';')[0]?.trim() ?? '';
  return mime === 'application/json' || mime.endsWith('+json') ? 'utf-8' : 'latin1';
}

const LATIN1_LABELS = new Set(['latin1', 'latin-1', 'iso-8859-1', 'iso8859-1', 'iso_8859-1', 'l1', 'cp819']);

export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  try {
    // Latin-1 is decoded by hand: browsers read the label "latin1" as windows-1252.
    if (LATIN1_LABELS.has(charset)) {
      let out = '';
      for (let i = 0; i < bytes.length; i += 8192) {
        out += String.fromCharCode(...bytes.subarray(i, i + 8192));
      }
      return out;
    }
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function headerMap(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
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
      const length = map['content-length'] !== undefined ? Number(map['content-length']) : Number.NaN;
      const reader = res.body?.getReader();
      return {
        status: res.status,
        headers: map,
        contentLength: Number.isFinite(length) && length >= 0 ? length : undefined,
        chunks: {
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
