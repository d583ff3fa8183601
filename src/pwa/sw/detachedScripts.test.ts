/*
 * Checks that detachedCopy rebuilds a successful script response as a new object with the same
 * body, status and headers, and hands back the very same object in the other cases. Every Response
 * is built in memory, so no cache or worker takes part.
 */
import { describe, expect, it } from 'vitest';
import { detachedCopy } from './detachedScripts.ts';

const SOURCE = 'export const answer = 42;\n';

describe('detachedCopy', () => {
  it('answers a script with a new response of the same bytes, status and headers', async () => {
    const cached = new Response(SOURCE, {
      status: 200,
      headers: { 'content-type': 'text/javascript; charset=utf-8', etag: '"abc"' },
    });
    const copy = await detachedCopy(cached);
    // Equal contents alone would also hold if the cached object itself came back, so identity is
    // checked first.
    expect(copy).not.toBe(cached);
    expect(copy.status).toBe(200);
    expect(copy.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(copy.headers.get('etag')).toBe('"abc"');
    expect(await copy.text()).toBe(SOURCE);
  });

  it.each([
    ['a style sheet', new Response('a{}', { headers: { 'content-type': 'text/css' } })],
    ['an icon', new Response('png', { headers: { 'content-type': 'image/png' } })],
    [
      'a failed script',
      new Response('', { status: 404, headers: { 'content-type': 'application/javascript' } }),
    ],
    ['an answer without a type', new Response('?')],
  ])('leaves %s as the cache answered it', async (_name, response) => {
    expect(await detachedCopy(response)).toBe(response);
  });
});
