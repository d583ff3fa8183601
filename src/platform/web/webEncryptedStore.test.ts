/*
 * Checks how withReadAhead chooses between an early answer and the store beneath it. The early
 * read and the store hold different values for "a", so a result shows where it came from, and the
 * list of reads shows which names got through to the store.
 */
import { describe, expect, it } from 'vitest';
import { memoryEncryptedStore } from '../../services/secureStorage.ts';
import type { EncryptedStore } from '../encryptedStore.ts';
import { withReadAhead } from './webEncryptedStore.ts';

/** The store under an early read of "a" that read "early"; the store itself now holds "later". */
function harness(
  early: Promise<string | undefined> = Promise.resolve('early'),
  overrides: Partial<EncryptedStore> = {},
) {
  const backing = memoryEncryptedStore({ a: 'later', b: 'b-value' });
  const reads: string[] = [];
  const store = withReadAhead(
    {
      ...backing,
      // Logs just the reads that reach the store; overrides are spread after it and so win over
      // these methods.
      read: (name) => {
        reads.push(name);
        return backing.read(name);
      },
      ...overrides,
    },
    new Map([['a', early]]),
  );
  return { store, reads, backing };
}

describe('withReadAhead', () => {
  it('answers every read of a name from the early read until start-up ends, then from the store', async () => {
    const { store, reads } = harness();
    expect(await store.read('a')).toBe('early');
    expect(await store.read('a')).toBe('early');
    expect(await store.read('b')).toBe('b-value');
    expect(reads).toEqual(['b']);
    store.endReadAhead();
    expect(await store.read('a')).toBe('later');
    expect(reads).toEqual(['b', 'a']);
  });

  it.each([
    ['written', (s: ReturnType<typeof harness>['store']) => s.write('a', 'new'), 'new'],
    ['deleted', (s: ReturnType<typeof harness>['store']) => s.delete('a'), undefined],
  ])(
    'answers a name %s since with what was stored, also to a read sent meanwhile',
    async (_case, change, expected) => {
      const { store, reads, backing } = harness();
      const changing = change(store);
      // Sent before the change has settled: the name's answer was already replaced when the change
      // was called, so this read waits for the change and not for "early".
      const meanwhile = store.read('a');
      await changing;
      expect(await meanwhile).toBe(expected);
      expect(await store.read('a')).toBe(expected);
      expect(backing.data.get('a')).toBe(expected);
      // The answer after a change comes from memory, without a read of the store.
      expect(reads).toEqual([]);
    },
  );

  it('reads anew after a write that failed: what the store holds is not known', async () => {
    const { store, reads } = harness(undefined, {
      write: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
    });
    await expect(store.write('a', 'new')).rejects.toThrow('full');
    expect(await store.read('a')).toBe('later');
    // The single read is the one the failed write started; the later read of "a" waits for it.
    expect(reads).toEqual(['a']);
  });

  it('reads again when the early read failed, and no failure goes unhandled', async () => {
    const { store, reads } = harness(Promise.reject(new DOMException('closing', 'InvalidStateError')));
    expect(await store.read('a')).toBe('later');
    expect(await store.read('a')).toBe('later');
    // The first retry becomes the remembered answer, so the second read does not reach the store.
    expect(reads).toEqual(['a']);
  });
});
