// The board state's own work in a changed load cycle, in Node without a browser: the demo store
// seeded as the board bench seeds it, about 5 % of the dishes moved on before each cycle, and the
// time from the fifth answer to the board's next frame (the lists applied, new dishes detected,
// the tabs regrouped), then the 1-second repaints between cycles. Run by hand, for quick A/B runs
// of the state code (the board bench's figures are what counts):
//   npx tsx bench/stateCycle.ts [N] [cycles] [share]
import { performance } from 'node:perf_hooks';
import { DemoStore } from '../server/demo/store.ts';
import { defaultDemoOptions } from '../server/options.ts';
import type { ApiResponse } from '../src/api/client.ts';
import { type BoardDeps, KitchenBoardState } from '../src/screens/kitchen/boardState.ts';
import { BoardViewModel } from '../src/screens/kitchen/boardView.ts';
import { memoryPreferences } from '../src/services/preferences.ts';
import { Log } from '../src/utils/log.ts';
import { changeDishes, seedKitchen } from './board.bench.ts';
import { median, percentile, seeded } from './lib.ts';

const n = Number(process.argv[2] ?? 5000);
const cycles = Number(process.argv[3] ?? 40);
/** The share of the dishes moved on before each cycle (0: cycles that change nothing). */
const share = Number(process.argv[4] ?? 0.05);
const WARM = 10;

Log.setSink(() => {});
const store = new DemoStore(defaultDemoOptions);
store.reset({ empty: true });
seedKitchen(store, n, 20261220 + n);
const random = seeded(n + 1);

type Waiting = { path: string; status?: string; resolve: (res: ApiResponse) => void };
const waiting: Waiting[] = [];
const api: BoardDeps['api'] = {
  init: async () => {},
  get: (path: string, options: { query?: Record<string, string> } = {}) =>
    new Promise<ApiResponse>((resolve) => waiting.push({ path, status: options.query?.status, resolve })),
  put: async () => ({ status: 200, body: '{}', headers: {} }),
} as BoardDeps['api'];
const body = (w: Waiting) =>
  JSON.stringify(
    w.status === undefined
      ? store.stations()
      : store.list(w.status as 'pending' | 'cooking' | 'done' | 'cancelled'),
  );

let clock = Date.now();
const board = new KitchenBoardState({
  api,
  openPreferences: async () => memoryPreferences({ kds_time_filter: 'all' }),
  orientation: { setAllowed: async () => {}, allowed: () => [] },
  speech: {
    tts: {},
    initTts: async () => {},
    playNewOrderVoice: async () => {},
    stop: () => {},
  },
  printer: { loadConfig: async () => undefined, printTicket: async () => ({ ok: true }) },
  navigator: { push: async () => {} },
  now: () => new Date(clock),
});
const view = new BoardViewModel();
let framedAt = 0;
board.subscribe(() => {
  view.frame(board.getSnapshot());
  framedAt = performance.now();
});

const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** One refresh: the four lists answered first, the stations last; the time from that answer on. */
async function cycle(): Promise<{ total: number; last: number }> {
  const done = board.refresh();
  await flush();
  const calls = waiting.splice(0);
  const bodies = calls.map(body);
  for (let i = 1; i < calls.length; i++) calls[i]!.resolve({ status: 200, body: bodies[i]!, headers: {} });
  await flush();
  const start = performance.now();
  calls[0]!.resolve({ status: 200, body: bodies[0]!, headers: {} });
  await done;
  return { total: framedAt - start, last: 0 };
}

board.initState();
await flush();
await cycle();
const times: number[] = [];
const ticks: number[] = [];
for (let i = 0; i < cycles; i++) {
  if (share > 0) changeDishes(store, share, random);
  clock += 10_000;
  const { total } = await cycle();
  if (i >= WARM) times.push(total);
  // The seconds until the next cycle; a dish is cancelled now and then, so some run out.
  if (i % 3 === 0) {
    const waitingDish = store.all().find((r) => r.status === 'pending');
    if (waitingDish) store.cancel(waitingDish.id as string);
  }
  for (let s = 0; s < 9; s++) {
    clock += 1_000;
    const start = performance.now();
    view.frame({ ...board.getSnapshot(), now: new Date(clock) });
    if (i >= WARM) ticks.push(performance.now() - start);
  }
}
board.dispose();
const f = (v: number) => v.toFixed(2);
console.log(
  `N=${n}, ${share * 100} % changed: cycle, last answer to frame: median ${f(median(times))} ms, p95 ${f(percentile(times, 95))} ms (${times.length} cycles)`,
);
console.log(
  `1-second repaint of the state: median ${f(median(ticks))} ms, p95 ${f(percentile(ticks, 95))} ms`,
);
process.exit(0);
