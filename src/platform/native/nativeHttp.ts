import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { decodeBody } from '../charset.ts';
import type { HttpClient, HttpResponse, HttpStreamResponse } from '../http.ts';
import { base64ToBytes } from './base64.ts';

export interface NativeHttpApi {
  request(options: HttpOptions): Promise<PluginResponse>;
}

export interface NativeHttpOptions {
  /** Connect and read time-out of every request. */
  timeoutMs?: number;
  /** Bytes fetched per request of a streamed download. */
  rangeBytes?: number;
}

const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_RANGE_BYTES = 512 * 1024;

function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = String(value);
  return out;
}

/** The plugin hands binary bodies over as base64 text. */
function bodyBytes(data: unknown): Uint8Array {
  if (typeof data === 'string') return base64ToBytes(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array();
}

/** "bytes 0-524287/1048576" -> 1048576; undefined when the total is unknown or absent. */
export function totalOfContentRange(value: string | undefined): number | undefined {
  const match = /^bytes\s+\d+-\d+\/(\d+)$/i.exec(value?.trim() ?? '');
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

/** The native layer cannot drop a request, so a time-out or an abort stops the waiting for it. */
function withTimeout<T>(work: Promise<T>, timeoutMs: number, what: string, signal?: AbortSignal): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const stopped = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${timeoutMs} ms`)), timeoutMs);
    if (signal === undefined) return;
    onAbort = () => reject(signal.reason ?? new Error(`${what}: aborted`));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([work, stopped]).finally(() => {
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  });
}

/**
 * HTTP through the native layer (no CORS on the device). Bodies arrive as bytes and are decoded
 * by the same charset rules as in the browser. A streamed download is fetched range by range so
 * that no more than one range is ever held in memory; a server that ignores ranges answers with
 * the whole body at once, which is then handed on in range-sized pieces.
 */
export function nativeHttp(plugin: NativeHttpApi, options: NativeHttpOptions = {}): HttpClient {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const rangeBytes = options.rangeBytes ?? DEFAULT_RANGE_BYTES;

  const request = (
    url: string,
    method: string,
    headers: Record<string, string>,
    body?: string,
    signal?: AbortSignal,
  ) =>
    withTimeout(
      plugin.request({
        url,
        method,
        headers,
        data: body,
        responseType: 'arraybuffer',
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      }),
      timeoutMs,
      `${method} ${url}`,
      signal,
    );

  return {
    async send(req): Promise<HttpResponse> {
      const res = await request(req.url, req.method, req.headers, req.body, req.signal);
      const headers = lowerCaseHeaders(res.headers);
      return { status: res.status, headers, body: decodeBody(bodyBytes(res.data), headers['content-type']) };
    },

    async stream(url, headers = {}): Promise<HttpStreamResponse> {
      const ranged = (from: number) =>
        request(url, 'GET', { ...headers, range: `bytes=${from}-${from + rangeBytes - 1}` }, undefined);
      const first = await ranged(0);
      const firstHeaders = lowerCaseHeaders(first.headers);
      let cancelled = false;
      const cancel = async () => {
        cancelled = true;
      };

      if (first.status === 206) {
        const total = totalOfContentRange(firstHeaders['content-range']);
        return {
          status: 200,
          headers: firstHeaders,
          contentLength: total,
          cancel,
          chunks: {
            async *[Symbol.asyncIterator]() {
              let bytes = bodyBytes(first.data);
              let offset = 0;
              while (!cancelled) {
                if (bytes.length > 0) yield bytes;
                offset += bytes.length;
                const done = total === undefined ? bytes.length < rangeBytes : offset >= total;
                if (done || bytes.length === 0) return;
                const next = await ranged(offset);
                if (next.status !== 206)
                  throw new Error(`download answered ${next.status} at byte ${offset}`);
                bytes = bodyBytes(next.data);
              }
            },
          },
        };
      }

      const whole = first.status === 200 ? bodyBytes(first.data) : new Uint8Array();
      const length = Number(firstHeaders['content-length']);
      return {
        status: first.status,
        headers: firstHeaders,
        contentLength: first.status === 200 ? whole.length : Number.isFinite(length) ? length : undefined,
        cancel,
        chunks: {
          async *[Symbol.asyncIterator]() {
            for (let i = 0; i < whole.length && !cancelled; i += rangeBytes) {
              yield whole.subarray(i, i + rangeBytes);
            }
          },
        },
      };
    },
  };
}
