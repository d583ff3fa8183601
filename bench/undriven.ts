// The navigation to the board as a tablet pays for it: the page opened in a Chromium that has no
// test driver attached to it. The driver turns on the DevTools runtime in every page, and with it
// V8 records a full call stack, with source positions, for each Error the page creates; the UI
// library makes a few of those while its module loads, and V8 parses the whole main module and the
// library's module function again on the page's thread to place the stack in the source (200 to
// 300 ms under the throttle). This browser is told only what the DevTools protocol's Page, Target
// and Emulation domains tell it, over a pipe: the viewport, touch, time zone, locale, the CPU
// throttle, the board's settings and the navigation. The page reports its first card through its
// title, which the browser target lists without any page's runtime.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromium } from 'playwright-core';
import type { Layout } from './board.bench.ts';
import {
  BROWSER_ARGS,
  chromiumPath,
  type DemoCompanion,
  FIRST_CARD_PREFIX,
  firstCardScript,
  signIn,
} from './lib.ts';

/** The switches the test driver starts Chromium with that bear on a page's speed. */
const DRIVER_SWITCHES = [
  '--headless',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-background-networking',
  '--disable-field-trial-config',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-extensions',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-features=PaintHolding,MediaRouter,OptimizationHints',
  '--force-color-profile=srgb',
  '--hide-scrollbars',
  '--mute-audio',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
];

/** The first card's time, in the page's title. */
const REPORT_FIRST_CARD = firstCardScript((text) => `document.title = ${text}`);

/** A DevTools protocol client over Chromium's pipe (messages end with a NUL). */
class PipeClient {
  private _next = 0;
  private readonly _pending = new Map<
    number,
    { resolve: (r: unknown) => void; reject: (e: Error) => void }
  >();
  private _buffer = '';

  constructor(
    private readonly _out: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => {
      this._buffer += chunk.toString('utf8');
      for (let end = this._buffer.indexOf('\0'); end >= 0; end = this._buffer.indexOf('\0')) {
        const message = JSON.parse(this._buffer.slice(0, end)) as {
          id?: number;
          result?: unknown;
          error?: { message: string };
        };
        this._buffer = this._buffer.slice(end + 1);
        const waiting = message.id === undefined ? undefined : this._pending.get(message.id);
        if (waiting === undefined) continue;
        this._pending.delete(message.id!);
        if (message.error) waiting.reject(new Error(message.error.message));
        else waiting.resolve(message.result);
      }
    });
    input.on('close', () => {
      for (const waiting of this._pending.values()) waiting.reject(new Error('the browser closed its pipe'));
      this._pending.clear();
    });
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = ++this._next;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, {
        resolve: resolve as (r: unknown) => void,
        reject: (e) => reject(new Error(`${method}: ${e.message}`)),
      });
      this._out.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }
}

/** Signs in once in a browser profile of its own, so the board's session is stored there. */
async function signedInProfile(world: DemoCompanion, layout: Layout, settings: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kb-undriven-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: BROWSER_ARGS,
    baseURL: world.baseURL,
    viewport: layout.viewport,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    hasTouch: true,
  });
  try {
    await context.addInitScript(settings);
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, world.options, 'tap');
    await page.locator('[data-order-id]').first().waitFor();
    // The next start finds the app's files where a tablet finds them after its first visit.
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
  } finally {
    await context.close();
  }
  return dir;
}

/** Ends the browser started here and waits until it is gone. */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * `runs` navigations to the board, each in a fresh tab of an undriven Chromium whose profile holds
 * a signed-in session: ms from navigation to the first card of each.
 */
export async function undrivenNavigations(
  world: DemoCompanion,
  layout: Layout,
  settings: string,
  runs: number,
): Promise<number[]> {
  const dir = await signedInProfile(world, layout, settings);
  const child = spawn(
    chromiumPath(),
    [
      ...BROWSER_ARGS,
      ...DRIVER_SWITCHES,
      '--no-sandbox',
      '--remote-debugging-pipe',
      `--user-data-dir=${dir}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  try {
    const cdp = new PipeClient(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
      });
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const { width, height } = layout.viewport;
      await cdp.send(
        'Emulation.setDeviceMetricsOverride',
        { width, height, deviceScaleFactor: 1, mobile: false },
        sessionId,
      );
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 }, sessionId);
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Shanghai' }, sessionId);
      await cdp.send('Emulation.setLocaleOverride', { locale: 'zh-CN' }, sessionId);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 }, sessionId);
      await cdp.send('Page.enable', {}, sessionId);
      await cdp.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: settings + REPORT_FIRST_CARD },
        sessionId,
      );
      await cdp.send('Page.navigate', { url: `${world.baseURL}/` }, sessionId);
      let at: number | undefined;
      // At most a minute, as the driven navigation waits.
      for (let poll = 0; poll < 1_200 && at === undefined; poll++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; title: string }[] }>(
          'Target.getTargets',
        );
        const title = targetInfos.find((t) => t.targetId === targetId)?.title ?? '';
        if (title.startsWith(FIRST_CARD_PREFIX)) at = Number(title.slice(FIRST_CARD_PREFIX.length));
      }
      await cdp.send('Target.closeTarget', { targetId });
      if (at === undefined) throw new Error('the board showed no card within a minute of the navigation');
      times.push(at);
    }
    return times;
  } finally {
    await stop(child);
    rmSync(dir, { recursive: true, force: true });
  }
}
