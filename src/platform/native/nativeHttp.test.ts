/*
 * Exercises the native HTTP adapter over small request functions that play the plugin. Single
 * requests are checked for decoding, for the options passed down and for how waiting ends;
 * streamed ones for the ranges asked and the chunks handed on. Bodies go in as base64, the form
 * the adapter expects for binary data.
 */
import type { HttpOptions } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from './base64.ts';
import { nativeHttp, totalOfContentRange } from './nativeHttp.ts';

const gbk = Uint8Array.of(0xc4, 0xe3, 0xba, 0xc3); // 你好 in GBK

function answer(status: number, headers: Record<string, string>, bytes: Uint8Array) {
  return { status, headers, data: bytesToBase64(bytes), url: '' };
}

describe('native HTTP', () => {
  // The rows cover the three ways a charset is chosen: named in the content type, UTF-8 for JSON,
  // and Latin-1 otherwise. The lone byte 0xe9 is é in Latin-1 but an incomplete sequence in UTF-8.
  it.each([
    ['text/plain; charset=gbk', gbk, '你好'],
    ['application/json', new TextEncoder().encode('{"a":"汤"}'), '{"a":"汤"}'],
    ['text/html', Uint8Array.of(0xe9), 'é'],
  ])('decodes a %s body by its charset', async (contentType, bytes, text) => {
    const requests: HttpOptions[] = [];
    const http = nativeHttp({
      request: async (options) => {
        requests.push(options);
        return answer(200, { 'Content-Type': contentType }, bytes);
      },
    });
    const res = await http.send({
      method: 'POST',
      url: 'https://kds.example/x',
      headers: { a: 'b' },
      body: '{}',
    });
    expect(res).toEqual({ status: 200, headers: { 'content-type': contentType }, body: text });
    // Asking for an array buffer matters: the adapter needs the raw bytes to apply the charset
    // itself.
    expect(requests[0]).toMatchObject({ method: 'POST', data: '{}', responseType: 'arraybuffer' });
  });

  describe('time-out', () => {
    // With a fake clock the 15 seconds pass at once; real timers return afterwards so that other
    // tests are unaffected.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('fails a request the native layer does not answer in time', async () => {
      const requests: HttpOptions[] = [];
      const http = nativeHttp(
        {
          request: (options) => {
            requests.push(options);
            // Never settles, so only the adapter's own timer can end the wait.
            return new Promise(() => {});
          },
        },
        { timeoutMs: 15_000 },
      );
      // The catch is attached before the clock moves, so the rejection already has a handler when
      // it comes. String puts "Error: " in front of the message.
      const result = http.send({ method: 'GET', url: 'https://kds.example/slow', headers: {} }).catch(String);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await result).toBe('Error: GET https://kds.example/slow: no answer within 15000 ms');
      expect(requests[0]).toMatchObject({ connectTimeout: 15_000, readTimeout: 15_000 });
    });

    it('stops waiting when the caller aborts', async () => {
      const http = nativeHttp({ request: () => new Promise(() => {}) });
      const abort = new AbortController();
      const result = http
        .send({ method: 'GET', url: 'https://kds.example/slow', headers: {}, signal: abort.signal })
        .catch((error: Error) => error.message);
      // The clock stands still here, so the abort alone ends the wait, and its reason becomes the
      // error the caller sees.
      abort.abort(new Error('cycle time-out'));
      expect(await result).toBe('cycle time-out');
    });
  });

  // An asterisk means the server does not know the total, which must give undefined and not NaN.
  it.each([
    ['bytes 0-9/25', 25],
    ['bytes 0-9/*', undefined],
    [undefined, undefined],
  ])('reads the total of content-range %s', (value, total) => {
    expect(totalOfContentRange(value)).toBe(total);
  });

  it('streams a download range by range', async () => {
    const body = Uint8Array.from({ length: 25 }, (_, i) => i);
    const ranges: string[] = [];
    const http = nativeHttp(
      {
        request: async ({ headers }) => {
          const range = headers?.range ?? '';
          ranges.push(range);
          const [from, to] = range.replace('bytes=', '').split('-').map(Number) as [number, number];
          const part = body.subarray(from, Math.min(to + 1, body.length));
          // The last request asks for 20-29, but the part is clipped to five bytes and labelled
          // "bytes 20-24/25".
          return answer(206, { 'content-range': `bytes ${from}-${from + part.length - 1}/25` }, part);
        },
      },
      { rangeBytes: 10 },
    );
    const res = await http.stream('https://dl.example/qel_kds.apk');
    // The partial status 206 is reported as 200, and the length is the total of 25, not the first
    // range's 10, because the caller sees one whole download.
    expect(res.status).toBe(200);
    expect(res.contentLength).toBe(25);
    const chunks: number[][] = [];
    for await (const chunk of res.chunks) chunks.push([...chunk]);
    expect(chunks.map((c) => c.length)).toEqual([10, 10, 5]);
    expect(chunks.flat()).toEqual([...body]);
    // After the third part the offset is 20 + 5 = 25, which reaches the total, so no fourth
    // request follows.
    expect(ranges).toEqual(['bytes=0-9', 'bytes=10-19', 'bytes=20-29']);
  });

  it('hands a whole body on in pieces when the server ignores ranges, and passes errors on', async () => {
    const body = Uint8Array.from({ length: 12 }, (_, i) => i);
    // Read anew at each request, so the same client can answer 200 first and 404 later.
    let status = 200;
    const http = nativeHttp(
      { request: async () => answer(status, { 'content-length': String(body.length) }, body) },
      { rangeBytes: 5 },
    );
    const res = await http.stream('https://dl.example/qel_kds.apk');
    const sizes: number[] = [];
    for await (const chunk of res.chunks) sizes.push(chunk.length);
    expect([res.status, res.contentLength, sizes]).toEqual([200, 12, [5, 5, 2]]);

    status = 404;
    const missing = await http.stream('https://dl.example/qel_kds.apk');
    const none: Uint8Array[] = [];
    for await (const chunk of missing.chunks) none.push(chunk);
    // The host still sends 12 bytes with the 404, but the adapter drops them so that an error page
    // is not taken for package data.
    expect([missing.status, none]).toEqual([404, []]);
  });
});
