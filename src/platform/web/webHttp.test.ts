/*
 * Checks how a response becomes text: first the charset chosen from the content type, then the
 * decoding of raw bytes, and last both together through fetchHttp with a stubbed fetch, so no
 * network is used.
 */
import { describe, expect, it } from 'vitest';
import { charsetOf, decodeBody, fetchHttp } from './webHttp.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);

// "后厨" in GBK.
const GBK_HOUCHU = Uint8Array.from([0xba, 0xf3, 0xb3, 0xf8]);

describe('charset of a response', () => {
  it.each([
    [undefined, 'latin1'],
    ['', 'latin1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/problem+json', 'utf-8'],
    ['text/html', 'latin1'],
    ['text/plain', 'latin1'],
    ['text/html; charset=UTF-8', 'utf-8'],
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['text/plain;charset="gbk"', 'gbk'],
    ['text/html; Charset = GB2312', 'gb2312'],
  ])('%j → %s', (contentType, charset) => {
    // An explicit charset wins over the type's default and comes back in lower case without
    // quotes. Without one, JSON types, including "+json", give UTF-8 and the other types here
    // Latin-1.
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decoding a body', () => {
  it.each([
    [
      'JSON without a charset as UTF-8',
      utf8('{"detail":"商户不存在"}'),
      'application/json',
      '{"detail":"商户不存在"}',
    ],
    ['HTML without a charset as Latin-1', utf8('é'), 'text/html', '\u00c3\u00a9'],
    // Latin-1 proper, not windows-1252: 0x80 stays U+0080 instead of becoming "€".
    ['Latin-1 byte by byte', Uint8Array.from([0x80, 0xe9, 0xff]), 'text/plain', '\u0080\u00e9\u00ff'],
    ['an explicit UTF-8 charset on HTML', utf8('<p>后厨</p>'), 'text/html; charset=utf-8', '<p>后厨</p>'],
    [
      'an explicit Latin-1 charset on JSON',
      Uint8Array.from([0x22, 0xe9, 0x22]),
      'application/json; charset=ISO-8859-1',
      '"é"',
    ],
    ['a GBK body', GBK_HOUCHU, 'text/plain; charset=gbk', '后厨'],
    ['an unknown charset as UTF-8', utf8('后厨'), 'text/plain; charset=x-nonsense', '后厨'],
  ])('%s', (_name, bytes, contentType, text) => {
    // The bytes of one "é" in UTF-8 are C3 A9, so reading them as Latin-1 must give two
    // characters, not one.
    expect(decodeBody(bytes, contentType)).toBe(text);
  });

  it('decodes a large Latin-1 body in full', () => {
    // 70,000 is above 65,536, so a decoder that works in pieces of up to 64 KiB has to join more
    // than one.
    const bytes = new Uint8Array(70_000).fill(0x41);
    expect(decodeBody(bytes, undefined)).toBe('A'.repeat(70_000));
  });
});

describe('fetchHttp', () => {
  it('sends without cache or credentials and reads the body by its charset', async () => {
    const seen: Array<[string, RequestInit | undefined]> = [];
    const http = fetchHttp(async (input, init) => {
      // fetch also accepts URL and Request objects, so the input is turned into text before it is
      // stored.
      seen.push([String(input), init]);
      return new Response(GBK_HOUCHU, {
        status: 404,
        headers: { 'Content-Type': 'text/plain; charset=GBK' },
      });
    });
    const res = await http.send({
      method: 'POST',
      url: 'https://kds.example.test/x',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    // A 404 is an ordinary answer, not a rejection. Header names come back in lower case, while
    // the value keeps its "GBK" as sent.
    expect(res).toEqual({
      status: 404,
      headers: { 'content-type': 'text/plain; charset=GBK' },
      body: '后厨',
    });
    expect(seen[0]?.[1]).toMatchObject({
      method: 'POST',
      body: '{}',
      cache: 'no-store',
      credentials: 'omit',
    });
  });
});
