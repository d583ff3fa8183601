import type { ApiResponse } from '../api/client.ts';

/** A promise settled by the test, so it decides when (and whether) an answer arrives. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A service answer; a body that is not a text is sent as its JSON. */
export const apiResponse = (status: number, body: unknown): ApiResponse => ({
  status,
  headers: {},
  body: typeof body === 'string' ? body : JSON.stringify(body),
});
