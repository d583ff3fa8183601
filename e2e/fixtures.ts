// The browser-test harness: one companion in demo mode per worker, reset before every test, and a
// page already signed in to the kitchen board for the tests that start there.
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import { buildCompanion, type Companion } from '../server/app.ts';
import { CONTROL_HEADER, CONTROL_PREFIX } from '../server/demo/controlGuard.ts';
import type { FaultRule, RecordedRequest } from '../server/demo/traffic.ts';
import { type CompanionOptions, defaultDemoOptions } from '../server/options.ts';

export { expect };

/** A demo companion for a test: loopback, a free port, no simulator, the virtual printer on a free port. */
export function testCompanionOptions(overrides: Partial<CompanionOptions> = {}): CompanionOptions {
  return {
    host: '127.0.0.1',
    port: 0,
    demo: true,
    distDir: fileURLToPath(new URL('../dist', import.meta.url)),
    demoOptions: {
      ...defaultDemoOptions,
      orderIntervalMinSeconds: 0,
      orderIntervalMaxSeconds: 0,
      printerHost: '127.0.0.1',
      printerPort: 0,
    },
    ...overrides,
  };
}

export interface Demo {
  /** http://127.0.0.1:<port> of this worker's companion. */
  baseURL: string;
  /** Virtual printer address of this companion. */
  printer: { host: string; port: number };
  reset(opts?: { empty?: boolean }): Promise<void>;
  addItems(items: Record<string, unknown>[]): Promise<void>;
  patchItem(id: string, patch: Record<string, unknown>): Promise<void>;
  setStations(stations: Record<string, unknown>[]): Promise<void>;
  fault(f: FaultRule): Promise<void>;
  clearFaults(): Promise<void>;
  expireTokens(): Promise<void>;
  revokeRefresh(): Promise<void>;
  requests(): Promise<RecordedRequest[]>;
  simulateOrder(): Promise<Record<string, unknown>[]>;
  account: { merchantId: string; phone: string; password: string };
  /** Any "/__test" route, given with or without the "/__test" prefix; answers the decoded JSON (or text). */
  control(path: string, init?: { method?: string; body?: unknown }): Promise<unknown>;
}

/** The stored printer configuration ("kds_printer_config") that points the app at the virtual printer. */
export function virtualPrinterConfig(demo: Demo, paperSize = 58): string {
  return JSON.stringify({
    name: '虚拟打印机',
    type: 'network',
    ip: demo.printer.host,
    port: demo.printer.port,
    macAddress: null,
    paperSize,
  });
}

/**
 * Signs in through the sign-in screen and waits for the kitchen board: its screen's code loaded
 * and its first load cycle under way (the route is shown with a spinner before that).
 */
export async function signIn(page: Page, demo: Demo): Promise<void> {
  await page.goto('/');
  await page.getByLabel('商户号', { exact: true }).fill(demo.account.merchantId);
  await page.getByRole('button', { name: '下一步' }).click();
  await page.getByLabel('手机号', { exact: true }).fill(demo.account.phone);
  await page.getByLabel('密码', { exact: true }).fill(demo.account.password);
  await page.getByRole('button', { name: '登录厨房系统' }).click();
  await expect(page.locator('[data-route="/kitchen"]')).toBeVisible();
  // The update offer may already cover the board (and hide it from the accessibility tree).
  await expect(page.getByRole('tablist', { name: '订单状态', includeHidden: true })).toBeVisible();
}

/**
 * Replaces the page's speech synthesis by a recorder: every spoken text lands in
 * `window.__spoken`, the utterances with their settings in `window.__utterances`; one zh-CN voice.
 * Runs in the page, so it must not reach for anything outside itself.
 */
function installSpeechRecorder(): void {
  type Listener = (event: Event) => void;
  const w = window as unknown as Record<string, unknown>;
  const spoken: string[] = [];
  const utterances: Array<Record<string, unknown>> = [];
  w.__spoken = spoken;
  w.__utterances = utterances;
  w.__speechCancels = 0;
  const voice = {
    name: 'Chinese (China) 测试语音',
    lang: 'zh-CN',
    voiceURI: 'test-zh-CN',
    localService: true,
    default: true,
  };
  const listeners = new Map<string, Set<Listener>>();
  const fire = (target: EventTarget & Record<string, unknown>, type: string, event: Event) => {
    const handler = target[`on${type}`];
    if (typeof handler === 'function') handler.call(target, event);
    for (const l of listeners.get(type) ?? []) l.call(target, event);
  };
  const utteranceEvent = (type: string, utterance: unknown): Event => {
    const Ctor = (window as unknown as { SpeechSynthesisEvent?: typeof SpeechSynthesisEvent })
      .SpeechSynthesisEvent;
    try {
      if (Ctor) return new Ctor(type, { utterance: utterance as SpeechSynthesisUtterance });
    } catch {
      // fall through to a plain event
    }
    return new Event(type);
  };
  const synth = {
    speaking: false,
    pending: false,
    paused: false,
    onvoiceschanged: null as unknown,
    getVoices: () => [voice],
    speak(utterance: SpeechSynthesisUtterance) {
      const text = String(utterance?.text ?? '');
      spoken.push(text);
      utterances.push({
        text,
        lang: utterance?.lang,
        rate: utterance?.rate,
        pitch: utterance?.pitch,
        volume: utterance?.volume,
        voice: utterance?.voice?.name ?? null,
      });
      synth.speaking = true;
      setTimeout(() => {
        utterance.dispatchEvent?.(utteranceEvent('start', utterance));
        setTimeout(() => {
          synth.speaking = false;
          utterance.dispatchEvent?.(utteranceEvent('end', utterance));
        }, 0);
      }, 0);
    },
    cancel() {
      w.__speechCancels = (w.__speechCancels as number) + 1;
      synth.speaking = false;
    },
    pause() {
      synth.paused = true;
    },
    resume() {
      synth.paused = false;
    },
    addEventListener(type: string, listener: Listener) {
      let set = listeners.get(type);
      if (!set) {
        set = new Set();
        listeners.set(type, set);
      }
      set.add(listener);
    },
    removeEventListener(type: string, listener: Listener) {
      listeners.get(type)?.delete(listener);
    },
    dispatchEvent(event: Event) {
      fire(synth as unknown as EventTarget & Record<string, unknown>, event.type, event);
      return true;
    },
  };
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => synth });
  if (typeof window.SpeechSynthesisUtterance !== 'function') {
    class Utterance extends EventTarget {
      text: string;
      lang = '';
      rate = 1;
      pitch = 1;
      volume = 1;
      voice: unknown = null;
      constructor(text = '') {
        super();
        this.text = text;
      }
    }
    w.SpeechSynthesisUtterance = Utterance;
  }
  setTimeout(() => synth.dispatchEvent(new Event('voiceschanged')), 0);
}

interface DemoServer {
  companion: Companion;
  baseURL: string;
}

/** Control token of each running companion by its base URL, read in process at its start. */
const controlTokens = new Map<string, string>();

async function controlCall(
  baseURL: string,
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<unknown> {
  const route = path.startsWith(CONTROL_PREFIX)
    ? path
    : `${CONTROL_PREFIX}${path.startsWith('/') ? '' : '/'}${path}`;
  const method = (init.method ?? (init.body === undefined ? 'GET' : 'POST')).toUpperCase();
  const response = await fetch(`${baseURL}${route}`, {
    method,
    headers: {
      [CONTROL_HEADER]: controlTokens.get(baseURL) ?? '',
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}: ${text}`);
  const type = response.headers.get('content-type') ?? '';
  return type.includes('json') && text !== '' ? JSON.parse(text) : text;
}

function demoFor(server: DemoServer): Demo {
  const { baseURL, companion } = server;
  const options = defaultDemoOptions;
  const call = (path: string, init?: { method?: string; body?: unknown }) => controlCall(baseURL, path, init);
  const id = (itemId: string) => encodeURIComponent(itemId);
  return {
    baseURL,
    get printer() {
      const world = companion.demo;
      if (!world) throw new Error('the companion runs without its demo world');
      return world.printer.address();
    },
    account: { merchantId: options.merchantId, phone: options.phone, password: options.password },
    reset: async (opts) => {
      await call('/reset', { method: 'POST', body: { empty: opts?.empty ?? false } });
    },
    addItems: async (items) => {
      await call('/items', { method: 'POST', body: items });
    },
    patchItem: async (itemId, patch) => {
      await call(`/items/${id(itemId)}`, { method: 'PATCH', body: patch });
    },
    setStations: async (stations) => {
      await call('/stations', { method: 'POST', body: stations });
    },
    fault: async (f) => {
      await call('/faults', { method: 'POST', body: f });
    },
    clearFaults: async () => {
      await call('/faults', { method: 'DELETE' });
    },
    expireTokens: async () => {
      await call('/expire-tokens', { method: 'POST' });
    },
    revokeRefresh: async () => {
      await call('/revoke-refresh', { method: 'POST' });
    },
    requests: async () => (await call('/requests')) as Awaited<ReturnType<Demo['requests']>>,
    simulateOrder: async () =>
      (await call('/simulate-order', { method: 'POST' })) as Record<string, unknown>[],
    control: call,
  };
}

export const test = base.extend<
  { demo: Demo; signedIn: Page; stubSpeech: boolean },
  { demoServer: DemoServer }
>({
  demoServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use) => {
      const companion = await buildCompanion(testCompanionOptions());
      await companion.app.listen({ host: '127.0.0.1', port: 0 });
      const address = companion.app.server.address();
      if (address === null || typeof address === 'string')
        throw new Error('the companion has no TCP address');
      const baseURL = `http://127.0.0.1:${address.port}`;
      controlTokens.set(baseURL, companion.demo?.controlToken ?? '');
      await use({ companion, baseURL });
      controlTokens.delete(baseURL);
      await companion.app.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ demoServer }, use) => {
    await use(demoServer.baseURL);
  },
  stubSpeech: [true, { option: true }],
  context: async ({ context, stubSpeech }, use) => {
    if (stubSpeech) await context.addInitScript(installSpeechRecorder);
    // The pages run under the companion's Content-Security-Policy: any violation fails the test.
    const violations: string[] = [];
    context.on('console', (message) => {
      if (/Content[- ]Security[- ]Policy/i.test(message.text())) violations.push(message.text());
    });
    await use(context);
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  },
  demo: [
    async ({ demoServer }, use) => {
      const demo = demoFor(demoServer);
      await demo.reset();
      await use(demo);
    },
    { auto: true },
  ],
  signedIn: async ({ page, demo }, use) => {
    await signIn(page, demo);
    await use(page);
  },
});
