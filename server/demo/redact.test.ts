/*
 * Pins down which values the log loses: a key counts by how it ends, whatever its case, with
 * hyphens read as underscores, and nested objects and arrays are searched too.
 */
import { describe, expect, it } from 'vitest';
import { queryWithoutSecrets, REDACTED, withoutSecrets } from './redact.ts';

describe('request log redaction', () => {
  it('replaces secrets at any depth, in objects and arrays, and keeps the rest', () => {
    const body = {
      phone: '13800000000',
      password: 'demo1234',
      session: { access_token: 'at-1', nested: [{ refresh_token: 'rt-1', keep: 1 }] },
      'X-Api-Key': 'k',
      clientSecret: 's',
      status: 'cooking',
    };
    expect(withoutSecrets(body)).toEqual({
      phone: '13800000000',
      password: REDACTED,
      session: { access_token: REDACTED, nested: [{ refresh_token: REDACTED, keep: 1 }] },
      'X-Api-Key': REDACTED,
      clientSecret: REDACTED,
      status: 'cooking',
    });
    // The result is a copy, so the caller's object still holds its password.
    expect(body.password).toBe('demo1234');
    expect(withoutSecrets([{ token: 't' }, 'x', null])).toEqual([{ token: REDACTED }, 'x', null]);
    // A bare value has no key to match and passes through unchanged.
    expect(withoutSecrets('plain')).toBe('plain');
  });

  it('redacts secret query parameters', () => {
    expect(queryWithoutSecrets({ status: 'pending', access_token: 'at-1', Password: 'p' })).toEqual({
      status: 'pending',
      access_token: REDACTED,
      Password: REDACTED,
    });
  });
});
