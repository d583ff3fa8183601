import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DemoOptions } from '../options.ts';
import { CONTROL_PREFIX, loopbackOnly } from './controlGuard.ts';

export const MANIFEST_ROUTE = '/apks/kds_app.json';
export const PACKAGE_ROUTE = '/apks/qel_kds.apk';
export const DOWNLOADS_CONTROL = `${CONTROL_PREFIX}/downloads`;

/** Byte i of the generated package is i mod 251, so a shifted or restarted file shows. */
export const PATTERN_MODULUS = 251;
/** 256 whole turns of the pattern; every chunk is a slice of this one buffer. */
const CHUNK = Buffer.from(Array.from({ length: PATTERN_MODULUS * 256 }, (_, i) => i % PATTERN_MODULUS));
const MAX_PACKAGE_SIZE = 4 * 1024 * 1024 * 1024;
const MAX_DELAY_MS = 60_000;
const LOG_LIMIT = 100;

/** Everything about the demo's update offer; each field can be changed through the control routes. */
export interface DownloadSettings {
  /** The manifest's "version"; null leaves the key out. */
  version: string | null;
  /** The manifest's "build"; null leaves the key out. */
  build: string | null;
  releaseNotes: string | null;
  forceUpdate: boolean;
  minVersion: string | null;
  /** The manifest's "url"; null = this host's own package address. */
  url: string | null;
  /** Status the manifest answers with (200 = the manifest). */
  manifestStatus: number;
  /** Size of the generated package in bytes. */
  packageSize: number;
  /**
   * The manifest's "sha256": "auto" = the digest of the package it offers, null leaves the key
   * out, 64 hex digits are sent as given (a package that does not match).
   */
  sha256: string | null;
  /** Whether the package is sent with a content length (else chunked, with none). */
  contentLength: boolean;
  /** Status the package answers with (404 = a missing package). */
  packageStatus: number;
  /** Slow mode: pause before each chunk of about 63 KB. */
  chunkDelayMs: number;
  /** Stall every package reply after this many bytes until released (null = never stall). */
  holdAfterBytes: number | null;
  /** Break the connection after this many bytes (null = never). */
  failAfterBytes: number | null;
}

/** One package request as the host saw it. */
export interface PackageRequest {
  at: number;
  status: number;
  /** The request's Range header (a restart from the beginning has none). */
  range: string | null;
  contentLength: number | null;
  bytesSent: number;
  completed: boolean;
  /** The client closed the connection before the whole package was sent. */
  dropped: boolean;
}

/** The demo download host: the update manifest and the package, with control routes. */
export interface DownloadHost {
  settings(): DownloadSettings;
  /** Changes some settings; throws with a list of problems when a value is wrong. */
  update(change: Record<string, unknown>): DownloadSettings;
  /** Back to the defaults; forgets the request log and releases stalled replies. */
  reset(): void;
  /** Lets every stalled package reply go on. */
  release(): void;
  requests(): PackageRequest[];
  /** How often the manifest was asked for since the last reset. */
  manifestRequests(): number;
  close(): Promise<void>;
}

function installedVersion(): { version: string; build: string } {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
    kdsBuild: string;
  };
  return { version: pkg.version, build: String(pkg.kdsBuild) };
}

/** The defaults offer the installed version, so a plain demo start shows no update dialog. */
export function defaultDownloadSettings(): DownloadSettings {
  const installed = installedVersion();
  return {
    version: installed.version,
    build: installed.build,
    releaseNotes: '性能优化与问题修复',
    forceUpdate: false,
    minVersion: null,
    url: null,
    manifestStatus: 200,
    packageSize: 2 * 1024 * 1024,
    sha256: 'auto',
    contentLength: true,
    packageStatus: 200,
    chunkDelayMs: 0,
    holdAfterBytes: null,
    failAfterBytes: null,
  };
}

type Check = (value: unknown) => boolean;
const text: Check = (v) => typeof v === 'string';
const textOrNull: Check = (v) => v === null || typeof v === 'string';
const int =
  (min: number, max: number, nullable = false): Check =>
  (v) =>
    (nullable && v === null) || (Number.isInteger(v) && (v as number) >= min && (v as number) <= max);
const rules: Record<keyof DownloadSettings, [Check, string]> = {
  version: [textOrNull, 'a text or null'],
  build: [textOrNull, 'a text or null'],
  releaseNotes: [textOrNull, 'a text or null'],
  forceUpdate: [(v) => typeof v === 'boolean', 'true or false'],
  minVersion: [textOrNull, 'a text or null'],
  url: [(v) => v === null || (text(v) && /^https?:\/\/\S+$/.test(v as string)), 'an http(s) address or null'],
  manifestStatus: [int(100, 599), 'a status from 100 to 599'],
  packageSize: [int(0, MAX_PACKAGE_SIZE), `a whole number of bytes up to ${MAX_PACKAGE_SIZE}`],
  sha256: [
    (v) => v === null || v === 'auto' || (text(v) && /^[0-9a-f]{64}$/i.test(v as string)),
    '"auto", 64 hex digits or null',
  ],
  contentLength: [(v) => typeof v === 'boolean', 'true or false'],
  packageStatus: [int(100, 599), 'a status from 100 to 599'],
  chunkDelayMs: [int(0, MAX_DELAY_MS), `a whole number of milliseconds up to ${MAX_DELAY_MS}`],
  holdAfterBytes: [int(0, MAX_PACKAGE_SIZE, true), 'a whole number of bytes or null'],
  failAfterBytes: [int(0, MAX_PACKAGE_SIZE, true), 'a whole number of bytes or null'],
};

export class InvalidSettings extends Error {
  readonly statusCode = 400;
}

function checkedChange(change: unknown): Partial<DownloadSettings> {
  if (typeof change !== 'object' || change === null || Array.isArray(change)) {
    throw new InvalidSettings('the settings must be a JSON object');
  }
  const problems: string[] = [];
  for (const [key, value] of Object.entries(change)) {
    const rule = rules[key as keyof DownloadSettings];
    if (!rule) problems.push(`unknown setting "${key}"`);
    else if (!rule[0](value)) problems.push(`"${key}" must be ${rule[1]}`);
  }
  if (problems.length > 0) throw new InvalidSettings(problems.join('; '));
  return change as Partial<DownloadSettings>;
}

/**
 * The package: generated bytes of the configured size, produced as the reader takes them, so
 * even a package of gigabytes never sits in memory. Stalls and breaks where the settings say.
 */
class PackageStream extends Readable {
  private sent = 0;
  private waiting: (() => void) | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly size: number,
    private readonly settings: DownloadSettings,
    private readonly gate: Gate,
    private readonly entry: PackageRequest,
  ) {
    super({ highWaterMark: CHUNK.length * 4 });
  }

  override _read(): void {
    const { holdAfterBytes, failAfterBytes, chunkDelayMs } = this.settings;
    if (holdAfterBytes !== null && this.sent >= holdAfterBytes && this.gate.closed) {
      this.waiting = () => {
        this.waiting = undefined;
        this._read();
      };
      this.gate.wait(this.waiting);
      return;
    }
    if (failAfterBytes !== null && this.sent >= failAfterBytes) {
      this.destroy(new Error('download broken on purpose'));
      return;
    }
    const push = () => {
      this.timer = undefined;
      if (this.destroyed) return;
      const phase = this.sent % PATTERN_MODULUS;
      let n = Math.min(CHUNK.length - phase, this.size - this.sent);
      if (holdAfterBytes !== null && this.sent < holdAfterBytes) n = Math.min(n, holdAfterBytes - this.sent);
      if (failAfterBytes !== null) n = Math.min(n, failAfterBytes - this.sent);
      if (n <= 0 && this.sent >= this.size) {
        this.entry.completed = true;
        this.push(null);
        return;
      }
      this.sent += n;
      this.entry.bytesSent = this.sent;
      this.push(CHUNK.subarray(phase, phase + n));
    };
    if (chunkDelayMs > 0) this.timer = setTimeout(push, chunkDelayMs);
    else push();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.waiting) this.gate.forget(this.waiting);
    callback(error);
  }
}

/** Hashed this many bytes at a time, with a turn of the event loop between slices. */
const HASH_SLICE = CHUNK.length * 256;
const digests = new Map<number, Promise<string>>();

/**
 * SHA-256 of the generated package of `size` bytes. The pattern repeats every CHUNK, so the
 * package is CHUNK over and over; the digest of a size is worked out once.
 */
export function packageSha256(size: number): Promise<string> {
  let digest = digests.get(size);
  if (digest === undefined) {
    digest = (async () => {
      const hash = createHash('sha256');
      let done = 0;
      while (done < size) {
        const sliceEnd = Math.min(size, done + HASH_SLICE);
        while (done < sliceEnd) {
          const n = Math.min(CHUNK.length, sliceEnd - done);
          hash.update(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n));
          done += n;
        }
        if (done < size) await new Promise((resolve) => setImmediate(resolve));
      }
      return hash.digest('hex');
    })();
    digests.set(size, digest);
    if (digests.size > 16) digests.delete(digests.keys().next().value as number);
  }
  return digest;
}

/** Where stalled replies wait for the release. */
class Gate {
  closed = true;
  private readonly waiting = new Set<() => void>();
  wait(resume: () => void): void {
    this.waiting.add(resume);
  }
  forget(resume: () => void): void {
    this.waiting.delete(resume);
  }
  release(): void {
    this.closed = false;
    const all = [...this.waiting];
    this.waiting.clear();
    for (const resume of all) resume();
  }
  rearm(): void {
    this.closed = true;
  }
}

export async function registerDownloadHost(
  app: FastifyInstance,
  _options: DemoOptions,
): Promise<DownloadHost> {
  let settings = defaultDownloadSettings();
  let log: PackageRequest[] = [];
  let manifestRequests = 0;
  let gate = new Gate();
  const streams = new Set<PackageStream>();

  const host: DownloadHost = {
    settings: () => ({ ...settings }),
    update: (change) => {
      const checked = checkedChange(change);
      // A new stall setting applies to the next replies; replies already let go stay going.
      if ('holdAfterBytes' in checked) gate.rearm();
      settings = { ...settings, ...checked };
      return { ...settings };
    },
    reset: () => {
      gate.release();
      gate = new Gate();
      settings = defaultDownloadSettings();
      log = [];
      manifestRequests = 0;
    },
    release: () => gate.release(),
    requests: () => log.map((entry) => ({ ...entry })),
    manifestRequests: () => manifestRequests,
    close: async () => {
      gate.release();
      for (const stream of streams) stream.destroy();
    },
  };

  app.get(MANIFEST_ROUTE, async (req, reply) => {
    manifestRequests++;
    const current = settings;
    void reply.header('cache-control', 'no-store');
    if (current.manifestStatus !== 200) {
      return reply.status(current.manifestStatus).send({ detail: 'manifest unavailable' });
    }
    const sha256 =
      current.sha256 === 'auto' ? await packageSha256(current.packageSize) : current.sha256?.toLowerCase();
    const manifest: Record<string, unknown> = {
      version: current.version ?? undefined,
      build: current.build ?? undefined,
      url: current.url ?? `${req.protocol}://${req.host}${PACKAGE_ROUTE}`,
      release_notes: current.releaseNotes ?? undefined,
      force_update: current.forceUpdate,
      min_version: current.minVersion ?? undefined,
      sha256,
    };
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(manifest));
  });

  app.get(PACKAGE_ROUTE, { exposeHeadRoute: false }, async (req, reply) => {
    const current = { ...settings };
    const entry: PackageRequest = {
      at: Date.now(),
      status: current.packageStatus,
      range: req.headers.range ?? null,
      contentLength: current.contentLength ? current.packageSize : null,
      bytesSent: 0,
      completed: false,
      dropped: false,
    };
    log.push(entry);
    if (log.length > LOG_LIMIT) log.splice(0, log.length - LOG_LIMIT);
    void reply.header('cache-control', 'no-store');
    if (current.packageStatus !== 200) {
      return reply.status(current.packageStatus).send({ detail: 'package unavailable' });
    }
    const stream = new PackageStream(current.packageSize, current, gate, entry);
    streams.add(stream);
    stream.once('close', () => streams.delete(stream));
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) entry.dropped = true;
    });
    void reply.type('application/vnd.android.package-archive');
    if (current.contentLength) void reply.header('content-length', String(current.packageSize));
    return reply.send(stream);
  });

  await app.register(
    async (c) => {
      c.addHook('onRequest', loopbackOnly);
      c.setErrorHandler((error: { statusCode?: number; message: string }, _req, reply: FastifyReply) => {
        const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
        return reply.status(status).send({ detail: status === 500 ? 'internal error' : error.message });
      });
      const state = () => ({
        settings: host.settings(),
        manifestRequests: host.manifestRequests(),
        requests: host.requests(),
      });
      c.get('/', async () => state());
      const change = async (req: FastifyRequest) => {
        host.update((req.body ?? {}) as Record<string, unknown>);
        return state();
      };
      c.put('/', change);
      c.post('/', change);
      c.post('/reset', async () => {
        host.reset();
        return state();
      });
      c.post('/release', async () => {
        host.release();
        return state();
      });
    },
    { prefix: DOWNLOADS_CONTROL },
  );

  return host;
}
