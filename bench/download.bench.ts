// The update download on loopback in Chromium: a 200 MB package streamed into the private file
// system by the app's own download code, against a plain read of the same reply that discards
// its bytes. Measures the peak growth of the page's JS heap (with array buffer storage) during
// the download and the download's throughput as a share of the plain read's, and of the slower of
// the plain read and a plain write of as many bytes through the same file writer (no network);
// also against a plain read into one reused block, the way the file writer reads the reply.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { type CDPSession, chromium } from 'playwright-core';
import { createServer as createViteServer } from 'vite';
import { PACKAGE_ROUTE, packageSha256, registerDownloadHost } from '../server/demo/downloadHost.ts';
import { defaultDemoOptions } from '../server/options.ts';
import type { BenchRow } from './run.ts';

const PACKAGE_BYTES = 200 * 1024 * 1024;
const ROUNDS = 5;
const MB = 1024 * 1024;
/** The plain write hands the writer chunks of the size the network delivers on loopback. */
const NETWORK_CHUNK_BYTES = 64 * 1024;

interface PageApi {
  __plainRead(url: string): Promise<{ bytes: number; ms: number }>;
  __download(
    url: string,
    options?: { fresh?: boolean; sha256?: string },
  ): Promise<{ bytes: number; ms: number; reports: number; stall: number }>;
  __plainWrite(bytes: number, chunkBytes: number): Promise<{ bytes: number; ms: number }>;
  __plainReadInto(url: string, blockBytes: number): Promise<{ bytes: number; ms: number }>;
}

// Plain text, so the page runs it as written (no helpers injected by the TypeScript loader).
const BENCH_PAGE = `<!doctype html><title>download bench</title>
<script type="module">
const { downloadPackage } = await import('/src/update/updateDownload.ts');
const { fetchHttp } = await import('/src/platform/web/webHttp.ts');
const { webFiles } = await import('/src/platform/web/webFiles.ts');
window.__plainRead = async (url) => {
  const start = performance.now();
  const res = await fetch(url, { cache: 'no-store', credentials: 'omit' });
  const reader = res.body.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
  }
  return { bytes, ms: performance.now() - start };
};
// The plain read again, into one reused block of ours: the way the file writer reads a reply.
window.__plainReadInto = async (url, blockBytes) => {
  const start = performance.now();
  const res = await fetch(url, { cache: 'no-store', credentials: 'omit' });
  const reader = res.body.getReader({ mode: 'byob' });
  let buffer = new ArrayBuffer(blockBytes);
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read(new Uint8Array(buffer));
    if (done) break;
    bytes += value.byteLength;
    buffer = value.buffer;
  }
  return { bytes, ms: performance.now() - start };
};
window.__plainWrite = async (bytes, chunkBytes) => {
  const files = webFiles();
  const chunk = new Uint8Array(chunkBytes).fill(7);
  const start = performance.now();
  const file = await files.openForWrite('/tmp/bench_plain_write.bin');
  for (let done = 0; done < bytes; done += chunk.length) {
    await file.write(done + chunk.length <= bytes ? chunk : chunk.subarray(0, bytes - done));
  }
  await file.close();
  return { bytes, ms: performance.now() - start };
};
window.__download = async (url, options = {}) => {
  let reports = 0;
  if (options.fresh) {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    await tmp.removeEntry('qel_kds.apk').catch(() => undefined);
  }
  // The longest the page's own loop went without a turn: what a screen drawn beside it would miss.
  let last = performance.now();
  let stall = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 5);
  const start = performance.now();
  const path = await downloadPackage(fetchHttp(), webFiles(), url, () => reports++, options.sha256).finally(
    () => clearInterval(ticker),
  );
  const ms = performance.now() - start;
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
  const file = await (await dir.getFileHandle(path.split('/').pop())).getFile();
  return { bytes: file.size, ms, reports, stall };
};
window.benchReady = true;
</script>`;

interface Heap {
  js: number;
  /** The JS heap with the storage of array buffers (chunks and blocks) added. */
  withBuffers: number;
}

async function heap(cdp: CDPSession): Promise<Heap> {
  const usage = await cdp.send('Runtime.getHeapUsage');
  return { js: usage.usedSize, withBuffers: usage.usedSize + (usage.backingStorageSize ?? 0) };
}

/** Runs one transfer in the page while sampling its heap; the peak growth over the start. */
async function sampled<T>(cdp: CDPSession, run: () => Promise<T>): Promise<{ result: T; growth: Heap }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const baseline = await heap(cdp);
  const peak = { ...baseline };
  let running = true;
  const sampler = (async () => {
    while (running) {
      const now = await heap(cdp);
      peak.js = Math.max(peak.js, now.js);
      peak.withBuffers = Math.max(peak.withBuffers, now.withBuffers);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  try {
    const result = await run();
    return {
      result,
      growth: { js: peak.js - baseline.js, withBuffers: peak.withBuffers - baseline.withBuffers },
    };
  } finally {
    running = false;
    await sampler;
  }
}

export default async function downloadBench(): Promise<BenchRow[]> {
  const executablePath = process.env.CHROME_PATH || '/usr/bin/chromium';
  const root = new URL('../', import.meta.url).pathname;

  const downloads = Fastify({ logger: false });
  const host = await registerDownloadHost(downloads, defaultDemoOptions);
  host.update({ packageSize: PACKAGE_BYTES, contentLength: true });
  await downloads.ready();

  // The app's modules come straight from Vite's dev transform; the package from the download host.
  const vite = await createViteServer({
    root,
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
    logLevel: 'error',
  });
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.url?.startsWith('/apks/')) downloads.routing(req, res);
    else if (req.url === '/__bench') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(BENCH_PAGE);
    } else vite.middlewares(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // A profile on disk, as on a real device: a throwaway context would keep the files in memory.
  const profile = mkdtempSync(join(tmpdir(), 'kds-bench-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-component-update', '--disable-quic'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/__bench`);
    await page.waitForFunction(() => 'benchReady' in window);
    const cdp = await browser.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const url = `${origin}${PACKAGE_ROUTE}`;

    const plain: number[] = [];
    const plainInto: number[] = [];
    const plainWrite: number[] = [];
    const download: number[] = [];
    const plainPeak: Heap = { js: 0, withBuffers: 0 };
    const downloadPeak: Heap = { js: 0, withBuffers: 0 };
    const keepPeak = (into: Heap, growth: Heap) => {
      into.js = Math.max(into.js, growth.js);
      into.withBuffers = Math.max(into.withBuffers, growth.withBuffers);
    };
    let reports = 0;
    // Warm-up: the first download creates the folder and the file.
    await page.evaluate((u) => (window as unknown as PageApi).__download(u), url);
    for (let round = 0; round < ROUNDS; round++) {
      const p = await sampled(cdp, () =>
        page.evaluate((u) => (window as unknown as PageApi).__plainRead(u), url),
      );
      if (p.result.bytes !== PACKAGE_BYTES) throw new Error(`plain read got ${p.result.bytes} bytes`);
      plain.push(p.result.ms);
      keepPeak(plainPeak, p.growth);

      const r = await page.evaluate(([u, b]) => (window as unknown as PageApi).__plainReadInto(u, b), [
        url,
        MB,
      ] as const);
      if (r.bytes !== PACKAGE_BYTES) throw new Error(`plain read into a block got ${r.bytes} bytes`);
      plainInto.push(r.ms);

      const w = await page.evaluate(
        ([bytes, chunk]) => (window as unknown as PageApi).__plainWrite(bytes, chunk),
        [PACKAGE_BYTES, NETWORK_CHUNK_BYTES] as const,
      );
      plainWrite.push(w.ms);

      const d = await sampled(cdp, () =>
        page.evaluate((u) => (window as unknown as PageApi).__download(u), url),
      );
      if (d.result.bytes !== PACKAGE_BYTES) throw new Error(`download wrote ${d.result.bytes} bytes`);
      download.push(d.result.ms);
      keepPeak(downloadPeak, d.growth);
      reports = Math.max(reports, d.result.reports);
    }
    if (process.env.KDS_BENCH_DEBUG) {
      // Cases the rows leave out: a first download (no earlier file to overwrite) and one checked
      // against the manifest's checksum.
      const sha256 = await packageSha256(PACKAGE_BYTES);
      for (const [label, options] of [
        ['into a new file', { fresh: true }],
        ['with the checksum', { sha256 }],
      ] as const) {
        const rates: string[] = [];
        for (let round = 0; round < 3; round++) {
          const d = await page.evaluate(([u, o]) => (window as unknown as PageApi).__download(u, o), [
            url,
            options,
          ] as const);
          if (d.bytes !== PACKAGE_BYTES) throw new Error(`download ${label} wrote ${d.bytes} bytes`);
          rates.push(
            `${(PACKAGE_BYTES / MB / (d.ms / 1000)).toFixed(0)} MB/s (page stalled ${d.stall.toFixed(0)} ms)`,
          );
        }
        console.log(`  download ${label}: ${rates.join(', ')}`);
      }
    }
    if (process.env.KDS_BENCH_DEBUG) {
      // What the rows' heap sampler adds: it runs during the download's rounds but not during the
      // read into a block. Each pair is a read into a block and a download, back to back, both alone
      // or both sampled; the ratios are of their times.
      const readInto = () =>
        page.evaluate(([u, b]) => (window as unknown as PageApi).__plainReadInto(u, b), [url, MB] as const);
      const fetchPackage = () => page.evaluate((u) => (window as unknown as PageApi).__download(u), url);
      const conditions: Array<[string, (run: () => Promise<{ ms: number }>) => Promise<{ ms: number }>]> = [
        ['alone', (run) => run()],
        ['both under the heap sampler', async (run) => (await sampled(cdp, run)).result],
      ];
      for (const [label, under] of conditions) {
        const ratios: string[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const r = await under(readInto);
          const d = await under(fetchPackage);
          ratios.push((r.ms / d.ms).toFixed(2));
        }
        console.log(`  download / read into a block, ${label}: ${ratios.join(' ')}`);
      }
    }
    if (process.env.KDS_BENCH_DEBUG) {
      const rate = (ms: number) => (PACKAGE_BYTES / MB / (ms / 1000)).toFixed(0);
      console.log(
        `  rounds, MB/s: read ${plain.map(rate).join(' ')}; read into a block ${plainInto.map(rate).join(' ')}; write ${plainWrite.map(rate).join(' ')}; download ${download.map(rate).join(' ')}`,
      );
    }
    // Each round reads the package plainly and then downloads it; the median of the rounds'
    // ratios holds up against other work on the machine better than the best or the mean.
    const median = (xs: number[]) => {
      const sorted = [...xs].sort((a, b) => a - b);
      const mid = Math.floor(sorted.length / 2);
      return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
    };
    const mbPerSecond = (ms: number) => PACKAGE_BYTES / MB / (ms / 1000);
    return [
      {
        measure: 'update download: peak JS heap growth (200 MB package)',
        n: ROUNDS,
        value: downloadPeak.js / MB,
        unit: 'MB',
        target: 16,
        better: 'lower',
      },
      {
        measure: 'update download: throughput / plain read of the same reply',
        n: ROUNDS,
        value: median(plain.map((ms, i) => ms / download[i]!)),
        unit: 'ratio',
        target: 0.8,
        better: 'higher',
      },
      {
        measure: 'update download: throughput / the slower of plain read and plain write',
        n: ROUNDS,
        value: median(plain.map((ms, i) => Math.max(ms, plainWrite[i]!) / download[i]!)),
        unit: 'ratio',
        target: 0.9,
        better: 'higher',
      },
      {
        // The reply read as the file writer reads it: the stricter limit once the download reads that way.
        measure:
          'update download: throughput / the slower of plain read into one reused block and plain write',
        n: ROUNDS,
        value: median(plainInto.map((ms, i) => Math.max(ms, plainWrite[i]!) / download[i]!)),
        unit: 'ratio',
        target: 0.9,
        better: 'higher',
      },
      {
        measure: 'update download: plain read into one reused 1 MB block throughput (reference)',
        n: ROUNDS,
        value: mbPerSecond(median(plainInto)),
        unit: 'MB/s',
        target: null,
        better: 'higher',
      },
      {
        measure: 'update download: plain write through the same file writer (reference)',
        n: ROUNDS,
        value: mbPerSecond(median(plainWrite)),
        unit: 'MB/s',
        target: null,
        better: 'higher',
      },
      {
        measure: 'update download: throughput into the private file system',
        n: ROUNDS,
        value: mbPerSecond(median(download)),
        unit: 'MB/s',
        target: null,
        better: 'higher',
      },
      {
        measure: 'update download: plain read throughput (reference)',
        n: ROUNDS,
        value: mbPerSecond(median(plain)),
        unit: 'MB/s',
        target: null,
        better: 'higher',
      },
      {
        measure: 'update download: peak heap growth with array buffer storage',
        n: ROUNDS,
        value: downloadPeak.withBuffers / MB,
        unit: 'MB',
        target: null,
        better: 'lower',
      },
      {
        measure: 'update download: plain read peak JS heap growth (reference)',
        n: ROUNDS,
        value: plainPeak.js / MB,
        unit: 'MB',
        target: null,
        better: 'lower',
      },
      {
        measure: 'update download: plain read peak growth with array buffer storage (reference)',
        n: ROUNDS,
        value: plainPeak.withBuffers / MB,
        unit: 'MB',
        target: null,
        better: 'lower',
      },
      {
        measure: 'update download: progress reports per download',
        n: ROUNDS,
        value: reports,
        unit: 'reports',
        target: 51,
        better: 'lower',
      },
    ];
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await vite.close();
    await host.close();
    await downloads.close();
  }
}
