/*
 * Drives registrationUpdates with a hand-made container and registration in place of a real
 * browser. The fake fires its events synchronously, while the code under test attaches its
 * registration listeners in a promise callback, so each test awaits settle before it installs or
 * checks anything. Events are collected as strings in one list, which checks their order along
 * with their content.
 */
import { describe, expect, it } from 'vitest';
import { registrationUpdates } from './workerUpdates.ts';

/** A container and registration that the test drives the way the browser does. */
function fakeBrowser(opts: { controlled: boolean; waitingAtLoad?: boolean }) {
  const target = () => {
    const listeners = new Map<string, Array<() => void>>();
    return {
      addEventListener(type: string, l: () => void) {
        listeners.set(type, [...(listeners.get(type) ?? []), l]);
      },
      fire(type: string) {
        for (const l of listeners.get(type) ?? []) l();
      },
    };
  };
  const posted: unknown[] = [];
  // Every fake worker posts into the one shared list, so a test can count the messages across
  // builds.
  const worker = () => ({ ...target(), state: 'installing', postMessage: (m: unknown) => posted.push(m) });
  const container = { ...target(), controller: opts.controlled ? {} : null };
  const registration = {
    ...target(),
    installing: undefined as ReturnType<typeof worker> | undefined,
    waiting: (opts.waitingAtLoad ? worker() : undefined) as ReturnType<typeof worker> | undefined,
  };
  return {
    container,
    registration,
    posted,
    /** A new worker is found and installs; it waits when a page is controlled. */
    install() {
      const w = worker();
      registration.installing = w;
      registration.fire('updatefound');
      // The state and the waiting slot must be set before statechange fires: the listener reads
      // both while the event runs.
      w.state = 'installed';
      registration.installing = undefined;
      // With no controller the slot stays empty, so a first install announces nothing.
      if (container.controller) registration.waiting = w;
      w.fire('statechange');
    },
    takeOver() {
      // From here on install() leaves its worker waiting.
      container.controller = {};
      registration.waiting = undefined;
      container.fire('controllerchange');
    },
  };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the updatefound listener is attached
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function follow(browser: ReturnType<typeof fakeBrowser>) {
  const events: string[] = [];
  const updates = registrationUpdates(
    Promise.resolve(browser.registration as unknown as ServiceWorkerRegistration),
    browser.container as unknown as ServiceWorkerContainer,
  );
  updates.addEventListener('waiting', () => events.push('waiting'));
  updates.addEventListener('controlling', (e) => events.push(`controlling update=${e.isUpdate}`));
  return { events, updates };
}

describe('following the service worker registration', () => {
  it('the first install takes the page without counting as an update; every later build waits', async () => {
    const browser = fakeBrowser({ controlled: false });
    const { events, updates } = follow(browser);
    await settle();
    browser.install();
    browser.takeOver();
    expect(events).toEqual(['controlling update=false']);
    // Two more builds on the same page load show that the listeners keep working after one update,
    // and that isUpdate stays true once a controller has been seen.
    for (let build = 2; build <= 3; build++) {
      browser.install();
      updates.messageSkipWaiting();
      browser.takeOver();
    }
    expect(events).toEqual([
      'controlling update=false',
      'waiting',
      'controlling update=true',
      'waiting',
      'controlling update=true',
    ]);
    expect(browser.posted).toEqual([{ type: 'SKIP_WAITING' }, { type: 'SKIP_WAITING' }]);
  });

  it('a build already waiting when the page loads is announced', async () => {
    const browser = fakeBrowser({ controlled: true, waitingAtLoad: true });
    const { events } = follow(browser);
    await settle();
    expect(events).toEqual(['waiting']);
  });
});
