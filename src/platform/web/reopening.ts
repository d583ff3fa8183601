/**
 * A connection opened on first use and opened anew once it has closed: the browser closes a
 * database when the site's data is cleared or evicted, and every later call on the old handle
 * fails. A call that fails because its connection closed under it is tried once more on a new one.
 */
export function reopening<C>(options: {
  open: () => Promise<C>;
  /** Calls `closed` when the connection closes by itself. */
  watchClose: (connection: C, closed: () => void) => void;
  isClosedError: (error: unknown) => boolean;
}): <R>(use: (connection: C) => Promise<R>) => Promise<R> {
  let current: Promise<C> | undefined;
  const forget = (which: Promise<C>) => {
    if (current === which) current = undefined;
  };
  const connect = (): Promise<C> => {
    if (current) return current;
    const opening: Promise<C> = options.open().then(
      (connection) => {
        options.watchClose(connection, () => forget(opening));
        return connection;
      },
      (error: unknown) => {
        forget(opening);
        throw error;
      },
    );
    current = opening;
    return opening;
  };
  return async (use) => {
    const opening = connect();
    const connection = await opening;
    try {
      return await use(connection);
    } catch (error) {
      if (!options.isClosedError(error)) throw error;
      forget(opening);
      return use(await connect());
    }
  };
}
