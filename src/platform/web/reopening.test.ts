/*
 * Checks reopening against fake connections that are numbered in the order they were opened, so
 * the number a call returns tells which connection served it. The harness can make the first opens
 * fail, and it lets a test close a connection with or without the close callback, which are the
 * two ways reopening learns that its connection is gone.
 */
import { describe, expect, it } from 'vitest';
import { reopening } from './reopening.ts';

class Conn {
  closed = false;
  onClose: (() => void) | undefined;
  constructor(readonly n: number) {}
  use(): number {
    if (this.closed) throw new DOMException('The database connection is closing.', 'InvalidStateError');
    return this.n;
  }
  /** The browser closes it by itself, as when site data is cleared. */
  closeUnderneath(): void {
    this.closed = true;
    this.onClose?.();
  }
}

function harness(openFails = 0) {
  const opened: Conn[] = [];
  let failures = openFails;
  const withConn = reopening<Conn>({
    open: async () => {
      // With openFails 1 the first open compares 1 and throws; the second compares 0 and succeeds.
      if (failures-- > 0) throw new DOMException('denied', 'UnknownError');
      const conn = new Conn(opened.length + 1);
      opened.push(conn);
      return conn;
    },
    watchClose: (conn, closed) => {
      conn.onClose = closed;
    },
    isClosedError: (error) => error instanceof DOMException && error.name === 'InvalidStateError',
  });
  return { opened, use: () => withConn(async (conn) => conn.use()) };
}

describe('a connection that reopens', () => {
  it('opens once for many calls and anew after the browser closed it', async () => {
    const h = harness();
    // All three calls start before the first open has settled, so they wait on the same pending
    // promise.
    expect(await Promise.all([h.use(), h.use(), h.use()])).toEqual([1, 1, 1]);
    h.opened[0]?.closeUnderneath();
    expect(await h.use()).toBe(2);
    expect(h.opened).toHaveLength(2);
  });

  it('retries once on a new connection when a call finds its connection closed', async () => {
    const h = harness();
    await h.use();
    // Closed without the close event having arrived yet.
    h.opened[0]!.closed = true;
    // Connection 1 throws InvalidStateError inside the call, is forgotten, and the same call runs
    // again on connection 2.
    expect(await h.use()).toBe(2);
  });

  it('does not keep a failed open: the next call tries again', async () => {
    const h = harness(1);
    await expect(h.use()).rejects.toThrow('denied');
    expect(await h.use()).toBe(1);
  });

  it('hands other failures through without reopening', async () => {
    const withConn = reopening<Conn>({
      open: async () => new Conn(1),
      watchClose: () => undefined,
      isClosedError: () => false,
    });
    await expect(
      withConn(async () => {
        throw new DOMException('full', 'QuotaExceededError');
      }),
    ).rejects.toThrow('full');
  });
});
