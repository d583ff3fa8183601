/*
 * Runs blockWriter against two in-memory sinks. slowSink leaves its writes pending until drain is
 * called, which makes backpressure, buffer reuse and failures visible; keepingSink answers at once
 * and records the exact blocks passed to it. With slowSink, writeAll calls drain from a timer,
 * because a writer at its limit waits inside write and the test could not go on by itself.
 */
import { describe, expect, it } from 'vitest';
import { type BlockSink, blockWriter } from './webFiles.ts';

/** A sink that finishes writes only when told, so a test sees how many are outstanding. */
function slowSink(failAt?: number) {
  const written: number[] = [];
  const pending: Array<() => void> = [];
  // Counted by underlying ArrayBuffer, so a block that comes back and is filled again adds
  // nothing.
  const buffers = new Set<ArrayBuffer>();
  let outstanding = 0;
  let most = 0;
  let writes = 0;
  let closed = 0;
  const sink: BlockSink = {
    write(block, length) {
      buffers.add(block.buffer);
      const index = writes++;
      outstanding++;
      most = Math.max(most, outstanding);
      // Captured when the write starts, so written shows the bytes as they were handed over,
      // whatever the block holds later.
      const copy = [...block.subarray(0, length)];
      return new Promise((resolve, reject) => {
        pending.push(() => {
          outstanding--;
          if (index === failAt) reject(new DOMException('disk full', 'QuotaExceededError'));
          else {
            written.push(...copy);
            resolve(block);
          }
        });
      });
    },
    close: async () => {
      closed++;
    },
  };
  /** Finishes every write started so far, in order. */
  const drain = () => {
    // The loop is synchronous, so writes that start because these promises settle run afterwards
    // and wait for the next drain.
    while (pending.length > 0) pending.shift()!();
  };
  return {
    sink,
    written,
    drain,
    stats: () => ({ most, writes, closed, buffers: buffers.size }),
  };
}

const bytes = (from: number, length: number) => Uint8Array.from({ length }, (_, i) => (from + i) % 256);

/** A sink that keeps every block it is given, unchanged, and answers at once. */
function keepingSink() {
  const blocks: Array<{ block: Uint8Array; length: number }> = [];
  const sink: BlockSink = {
    write: async (block, length) => {
      blocks.push({ block, length });
      // A fresh block goes back instead of the recorded one; otherwise the writer could refill it
      // and change what the test compares.
      return new Uint8Array(block.length);
    },
    close: async () => undefined,
  };
  return { sink, blocks, bytes: () => blocks.flatMap(({ block, length }) => [...block.subarray(0, length)]) };
}

/** Writes chunks while a pump keeps finishing the sink's writes in the background. */
async function writeAll(
  file: ReturnType<typeof blockWriter>,
  s: ReturnType<typeof slowSink>,
  sizes: number[],
) {
  const pump = setInterval(s.drain, 0);
  try {
    let offset = 0;
    for (const size of sizes) {
      await file.write(bytes(offset, size));
      offset += size;
    }
    await file.close();
  } finally {
    clearInterval(pump);
  }
}

describe('blockWriter', () => {
  it('writes every byte in order in whole blocks, the rest at close', async () => {
    const s = slowSink();
    const file = blockWriter(s.sink, 16, 2);
    // The sizes add up to 79 bytes: four full blocks of 16 make 64, and close writes the last 15,
    // hence five writes. The 40-byte chunk spans several blocks and the empty one adds nothing.
    await writeAll(file, s, [5, 40, 1, 0, 3, 30]);
    expect(s.written).toEqual([...bytes(0, 79)]);
    expect(s.stats()).toMatchObject({ writes: 5, closed: 1 });
  });

  it('holds a bounded number of blocks however much is written', async () => {
    const s = slowSink();
    const file = blockWriter(s.sink, 8, 3);
    await writeAll(
      file,
      s,
      Array.from({ length: 500 }, () => 7),
    );
    expect(s.written.length).toBe(3500);
    expect(s.stats().most).toBeLessThanOrEqual(3);
    // Three blocks in flight plus the one being filled give four buffers, although 3500 bytes fill
    // 437 blocks of 8.
    expect(s.stats().buffers).toBeLessThanOrEqual(4);
  });

  it('passes a large handed-over chunk on as it is, after the block filled so far; copies the rest', async () => {
    const s = keepingSink();
    const file = blockWriter(s.sink, 16, 2);
    const big = bytes(3, 8);
    const kept = bytes(11, 8);
    const part = bytes(0, 40).subarray(19, 27);
    await file.write(bytes(0, 3), true);
    await file.write(big, true);
    await file.write(kept);
    await file.write(part, true);
    await file.write(bytes(27, 2), true);
    await file.close();
    expect(s.bytes()).toEqual([...bytes(0, 29)]);
    // A chunk needs 4 bytes to be passed on, a quarter of 16. The first 3 bytes are copied, then
    // flushed so that big stays in order. kept was not handed over and part is a view into a
    // larger buffer, so both are copied and fill one block of 16. close writes the last 2.
    expect(s.blocks.map((b) => b.length)).toEqual([3, 8, 16, 2]);
    // Only the handed-over whole buffer travels as it is; the caller's other chunks stay its own.
    expect(s.blocks[1]!.block).toBe(big);
    expect(s.blocks.filter((b) => b.block === kept || b.block.buffer === part.buffer)).toEqual([]);
    expect([...kept]).toEqual([...bytes(11, 8)]);
  });

  it('an empty file makes no write but is closed', async () => {
    const s = slowSink();
    // No pump is needed, since close has no write to wait for.
    await blockWriter(s.sink, 8, 2).close();
    expect(s.stats()).toMatchObject({ writes: 0, closed: 1 });
  });

  it('a failed write fails a later write or close, and the sink is closed all the same', async () => {
    const s = slowSink(1);
    const file = blockWriter(s.sink, 4, 1);
    const pump = setInterval(s.drain, 0);
    try {
      let failure: unknown;
      try {
        // With one write in flight, the second call waits for write 0 and starts write 1, which
        // fails; the third call meets that failure when it waits for room.
        for (let i = 0; i < 10; i++) await file.write(bytes(i * 4, 4));
      } catch (error) {
        failure = error;
      }
      expect(String(failure)).toBe('QuotaExceededError: disk full');
      // The pump still runs here: the block filled by the failed call is sent by close, which
      // waits for it before closing the sink.
      await file.close().catch(() => undefined);
    } finally {
      clearInterval(pump);
    }
    expect(s.stats().closed).toBe(1);
    expect(s.written.slice(0, 4)).toEqual([...bytes(0, 4)]);
  });
});
