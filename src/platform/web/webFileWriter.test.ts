import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WriterReply, WriterRequest } from './fileWriter.worker.ts';

type Script = (request: WriterRequest, answer: (reply: Omit<WriterReply, 'id'>) => void) => void;

/** Stands in for the file writer: each request goes to script, which answers as the worker would. */
function fakeWorkers(script: Script) {
  const requests: WriterRequest[] = [];
  let started = 0;
  let terminated = 0;
  class FakeWorker {
    onmessage: ((event: { data: WriterReply }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    constructor() {
      started++;
    }
    postMessage(request: WriterRequest) {
      requests.push(request);
      // Replies arrive in a later task, as a real worker's would, and in the order they were
      // given. The request's id is put back on each one because the page finds the waiting call by
      // it.
      script(request, (reply) => setTimeout(() => this.onmessage?.({ data: { ...reply, id: request.id } })));
    }
    terminate() {
      terminated++;
    }
  }
  // The module looks up the global Worker when it starts a writer, so the stub has to be in place
  // before workerFetch is called.
  vi.stubGlobal('Worker', FakeWorker);
  return { requests, stats: () => ({ started, terminated }) };
}

/** A fresh copy of the module, so a writer found unusable in one case stays out of the next. */
const load = async () => {
  vi.resetModules();
  return import('./webFileWriter.ts');
};

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('workerFetch', () => {
  it('hands on the writer’s progress and its outcome, and keeps the writer for the next file', async () => {
    const workers = fakeWorkers((request, answer) => {
      if (request.op !== 'fetch') return;
      answer({ progress: 0.5 });
      answer({ progress: 1 });
      answer({ status: 200, sha256: 'ab'.repeat(32) });
    });
    const { workerFetch } = await load();
    const reports: number[] = [];
    const outcome = await workerFetch('http://127.0.0.1/apks/a.apk', ['tmp'], 'qel_kds.apk', {
      sha256: true,
      onProgress: (f) => reports.push(f),
    });
    expect(outcome).toEqual({ status: 200, sha256: 'ab'.repeat(32) });
    expect(reports).toEqual([0.5, 1]);
    // Ids count from 1 in each writer, so the first request of a new one carries id 1.
    expect(workers.requests).toEqual([
      {
        op: 'fetch',
        url: 'http://127.0.0.1/apks/a.apk',
        dirs: ['tmp'],
        name: 'qel_kds.apk',
        sha256: true,
        id: 1,
      },
    ]);
    // Nothing is terminated because a writer that succeeded is parked for the next file and ended
    // only when its idle timer runs out.
    expect(workers.stats()).toEqual({ started: 1, terminated: 0 });
  });

  it.each([
    ['TypeError', 'Failed to fetch', TypeError, 'TypeError: Failed to fetch'],
    ['TypeError', 'network error', TypeError, 'TypeError: network error'],
    ['QuotaExceededError', 'disk full', DOMException, 'QuotaExceededError: disk full'],
    [
      'NotFoundError',
      'A requested file or directory could not be found',
      DOMException,
      'NotFoundError: A requested file or directory could not be found',
    ],
  ])('a %s of the writer reaches the page as the same failure', async (name, message, type, text) => {
    const workers = fakeWorkers((request, answer) => {
      if (request.op === 'fetch') answer({ error: { name, message } });
    });
    const { workerFetch } = await load();
    const failure = await workerFetch('http://127.0.0.1/a.apk', [], 'a.apk', {
      sha256: false,
      onProgress: () => undefined,
    }).catch((e) => e);
    // Errors cross from the worker as a name and a message. A TypeError is rebuilt as one, while
    // the other names in this table become a DOMException carrying that name.
    expect(failure).toBeInstanceOf(type);
    expect(String(failure)).toBe(text);
    // A writer that failed is not kept: the next file gets a fresh one.
    expect(workers.stats().terminated).toBe(1);
  });

  it('aborting asks the writer to abort and fails with the signal’s reason once the writer has closed the file', async () => {
    // Keeps the fetch's own answer function, so that the later abort request can end the fetch
    // under the fetch's id.
    let answerFetch: ((reply: Omit<WriterReply, 'id'>) => void) | undefined;
    const workers = fakeWorkers((request, answer) => {
      if (request.op === 'fetch') {
        answerFetch = answer;
        answer({ progress: 0.1 });
      } else if (request.op === 'abort') {
        // The abort request gets its own empty reply first; the error that follows is what settles
        // the fetch.
        answer({});
        answerFetch?.({ error: { name: 'AbortError', message: 'signal is aborted without reason' } });
      }
    });
    const { workerFetch } = await load();
    const abort = new AbortController();
    const reports: number[] = [];
    const running = workerFetch('http://127.0.0.1/a.apk', [], 'a.apk', {
      sha256: false,
      onProgress: (f) => reports.push(f),
      signal: abort.signal,
    }).catch((e) => e);
    // Waiting for the first report makes sure the fetch is under way before the signal is aborted.
    await expect.poll(() => reports).toEqual([0.1]);
    abort.abort(new DOMException('下载已取消', 'AbortError'));
    // The caller gets the very object given to abort(), not the AbortError the worker reported,
    // since workerFetch prefers the signal's reason once the signal is aborted.
    expect(await running).toBe(abort.signal.reason);
    expect(workers.requests.map((r) => r.op)).toEqual(['fetch', 'abort']);
  });

  it('an aborted signal fetches nothing', async () => {
    const workers = fakeWorkers(() => undefined);
    const { workerFetch } = await load();
    const abort = new AbortController();
    abort.abort();
    await expect(
      workerFetch('http://127.0.0.1/a.apk', [], 'a.apk', {
        sha256: false,
        onProgress: () => undefined,
        signal: abort.signal,
      }),
    ).rejects.toBe(abort.signal.reason);
    // The signal is checked before a writer is taken, so not even an open or abort request goes
    // out.
    expect(workers.requests).toEqual([]);
  });

  it('where workers cannot hold a file it says so without fetching, and asks no writer again', async () => {
    const workers = fakeWorkers((request, answer) => {
      if (request.op === 'fetch') answer({ unsupported: true });
    });
    const { workerFetch } = await load();
    const options = { sha256: false, onProgress: () => undefined };
    expect(await workerFetch('http://127.0.0.1/a.apk', [], 'a.apk', options)).toBeUndefined();
    expect(await workerFetch('http://127.0.0.1/a.apk', [], 'a.apk', options)).toBeUndefined();
    // The first call starts a writer, hears that it is unsupported, notes that for the whole
    // module and ends it. The second call returns undefined before a Worker is constructed, which
    // leaves one started and one terminated.
    expect(workers.stats()).toEqual({ started: 1, terminated: 1 });
  });
});
