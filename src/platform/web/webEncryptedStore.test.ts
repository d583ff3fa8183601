import { describe, expect, it } from 'vitest';
import { memoryEncryptedStore } from '../../services/secureStorage.ts';
import { withReadAhead } from './webEncryptedStore.ts';

/** The store under an early read of "a" that read "early"; the store itself now holds "later". */
function harness(early: Promise<string | undefined> = Promise.resolve('early')) {
  const backing = memoryEncryptedStore({ a: 'later', b: 'b-value' });
  const reads: string[] = [];
  const store = withReadAhead(
    {
      ...backing,
      read: (name) => {
        reads.push(name);
        return backing.read(name);
      },
    },
    new Map([['a', early]]),
  );
  return { store, reads, backing };
}

describe('withReadAhead', () => {
  it('answers the first read of a name from the early read and every later one from the store', async () => {
    const { store, reads } = harness();
    expect(await store.read('a')).toBe('early');
    expect(await store.read('a')).toBe('later');
    expect(await store.read('b')).toBe('b-value');
    expect(reads).toEqual(['a', 'b']);
  });

  it.each([
    ['written', async (s: ReturnType<typeof harness>['store']) => s.write('a', 'new'), 'new'],
    ['deleted', async (s: ReturnType<typeof harness>['store']) => s.delete('a'), undefined],
  ])('drops the early read of a name %s since', async (_case, change, expected) => {
    const { store } = harness();
    await change(store);
    expect(await store.read('a')).toBe(expected);
  });

  it('reads again when the early read failed, and no failure goes unhandled', async () => {
    const { store, reads } = harness(Promise.reject(new DOMException('closing', 'InvalidStateError')));
    expect(await store.read('a')).toBe('later');
    expect(reads).toEqual(['a']);
  });
});
