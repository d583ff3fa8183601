// The printer bridge: the page cannot open raw TCP, so it opens one WebSocket per printer
// connection here and the companion opens the TCP connection for it.
//
// Protocol on GET /bridge/printer?host=<printer address>&port=<port> (WebSocket):
//   bridge -> page, text frames (JSON):
//     {"type":"connected"}           the TCP connection to the printer is open
//     {"type":"closed"}              every byte handed to the printer without a reset or error (the
//                                    printer closed its side, or a short grace passed without trouble)
//     {"type":"error","message":..}  the connection failed; the bridge closes the WebSocket next
//   page -> bridge:
//     binary frames                  bytes for the printer, in order
//     {"type":"end"} (text)          no more bytes: drain, close, and answer "closed" or "error"
//
// Only pages of an origin the companion answers to may use it, only towards the configured kinds
// of target and ports (by default private LAN addresses on 9100-9109), never towards the
// companion's own ports, and within limits per client and per session. The page learns only a
// plain reason; the detail goes to the server log.
import { lookup } from 'node:dns/promises';
import { BlockList, isIP, Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { type HostPolicy, hostPolicy } from './hostPolicy.ts';
import type { CompanionOptions } from './options.ts';
import { commaList, DEFAULT_PRINTER_PORTS, type PortList, parsePortList } from './ports.ts';

export const BRIDGE_PATH = '/bridge/printer';
export const DEFAULT_PRINTER_TARGETS = 'private';

/** What the page is told; the detail stays in the server log. */
export const BRIDGE_ERRORS = {
  failed: '打印机连接失败',
  timeout: '打印机连接超时',
  refused: '目标不允许',
} as const;
export type BridgeError = (typeof BRIDGE_ERRORS)[keyof typeof BRIDGE_ERRORS];

export interface BridgeLimits {
  connectTimeoutMs: number;
  /** A printer connection with no traffic for this long is given up. */
  idleTimeoutMs: number;
  /** After "end": how long the printer has to take the rest, plus time for the bytes still waiting. */
  closeTimeoutMs: number;
  /** Every byte handed over: how long a reset or error may still spoil the ticket before it counts as printed. */
  closeGraceMs: number;
  /** The slowest printer still waited for: each byte still waiting after "end" adds 1/rate seconds. */
  minPrinterBytesPerSecond: number;
  /** Bytes queued towards one printer before the WebSocket is paused. */
  highWaterMark: number;
  /** Printer connections open at once through the bridge. */
  maxConnections: number;
  /** Printer connections open at once for one client address. */
  maxPerClient: number;
  /** The longest a printer connection may stay open, whatever flows. */
  lifetimeMs: number;
  /** Bytes one printer connection may carry. */
  maxBytes: number;
}

export const defaultBridgeLimits: BridgeLimits = {
  connectTimeoutMs: 5000,
  idleTimeoutMs: 15_000,
  closeTimeoutMs: 5000,
  closeGraceMs: 500,
  minPrinterBytesPerSecond: 1024,
  highWaterMark: 64 * 1024,
  maxConnections: 32,
  maxPerClient: 4,
  lifetimeMs: 120_000,
  maxBytes: 4 * 1024 * 1024,
};

// ---- targets ---------------------------------------------------------------------------------

const KEYWORDS: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  private: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
  // Cloud metadata services live here: only when named.
  'link-local': [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  any: [
    ['0.0.0.0', 0, 'ipv4'],
    ['::', 0, 'ipv6'],
  ],
};

/** Which addresses the bridge may connect to. */
export interface TargetPolicy {
  allows(address: string): boolean;
  readonly description: string;
}

/** The smallest prefix a CIDR range may have; wider ones must be asked for as "any". */
export const MIN_PREFIX = 8;

/** Never a printer: "this host" addresses, which reach the companion's own machine. */
const NEVER = new BlockList();
NEVER.addSubnet('0.0.0.0', 8, 'ipv4');
NEVER.addAddress('::', 'ipv6');

/**
 * Parses a comma-separated list of "loopback", "private", "link-local", "any", addresses and
 * CIDR ranges ("10.20.0.0/16", "fd00::/8"). Throws with the list of what is wrong.
 */
export function parsePrinterTargets(text: string): TargetPolicy {
  const list = new BlockList();
  const problems: string[] = [];
  const entries = commaList(text);
  if (entries.length === 0) problems.push('the list is empty');
  for (const entry of entries) {
    const keyword = KEYWORDS[entry.toLowerCase()];
    if (keyword) {
      for (const [net, prefix, type] of keyword) list.addSubnet(net, prefix, type);
      continue;
    }
    const [address = '', prefixText, ...rest] = entry.split('/');
    const family = isIP(address);
    const max = family === 4 ? 32 : 128;
    const prefix = prefixText === undefined ? max : Number(prefixText);
    if (family === 0 || rest.length > 0 || !/^\d+$/.test(prefixText ?? `${max}`) || prefix > max) {
      problems.push(`"${entry}" is neither loopback, private, link-local, any, an address nor a CIDR range`);
      continue;
    }
    if (prefix < MIN_PREFIX) {
      problems.push(`"${entry}" is wider than /${MIN_PREFIX}: use "any" to allow every address`);
      continue;
    }
    list.addSubnet(address, prefix, family === 4 ? 'ipv4' : 'ipv6');
  }
  if (problems.length > 0) throw new Error(`KDS_PRINTER_TARGETS: ${problems.join('; ')}`);
  return {
    allows: (address) => {
      const family = isIP(address);
      if (family === 0) return false;
      const type = family === 4 ? 'ipv4' : 'ipv6';
      return !NEVER.check(address, type) && list.check(address, type);
    },
    description: entries.join(','),
  };
}

export type Resolve = (host: string) => Promise<string[]>;

const resolveHost: Resolve = async (host) => (await lookup(host, { all: true })).map((a) => a.address);

/** A host and port the bridge may reach whatever the policy says (the demo's virtual printer). */
export interface TargetPair {
  host: string;
  port: number;
}

export interface TargetRules {
  addresses: TargetPolicy;
  ports: PortList;
  /** The companion's own listening ports: never a target. */
  ownPorts: () => number[];
  extraPairs: () => TargetPair[];
}

export class TargetRefused extends Error {}

/**
 * The address to connect to: the host itself or its first resolved address that the rules allow
 * at this port. Throws TargetRefused with the reason.
 */
export async function allowedTarget(
  host: string,
  port: number,
  rules: TargetRules,
  resolve: Resolve,
): Promise<string> {
  if (rules.ownPorts().includes(port)) throw new TargetRefused(`port ${port} is the companion's own`);
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const addresses = isIP(bare) !== 0 ? [bare] : await resolve(bare);
  const pairs = rules.extraPairs();
  const isPair = (address: string) => pairs.some((p) => p.port === port && sameAddress(p.host, address));
  const paired = addresses.find(isPair);
  if (paired !== undefined) return paired;
  if (!rules.ports.allows(port)) {
    throw new TargetRefused(`port ${port} is not allowed (allowed: ${rules.ports.description})`);
  }
  const allowed = addresses.find((a) => rules.addresses.allows(a));
  if (allowed === undefined) {
    throw new TargetRefused(
      `printer address ${host} (${addresses.join(', ')}) is not allowed (allowed: ${rules.addresses.description})`,
    );
  }
  return allowed;
}

function sameAddress(a: string, b: string): boolean {
  const unmapped = (x: string) => x.toLowerCase().replace(/^::ffff:(?=\d+\.)/, '');
  return unmapped(a) === unmapped(b);
}

// ---- origin ----------------------------------------------------------------------------------

/** preValidation: only pages of an origin the companion answers to may open the bridge. */
function allowedOriginOnly(policy: HostPolicy) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !policy.allowsOrigin(origin, req.protocol)) {
      await reply.status(403).send({ detail: 'the printer bridge only serves pages of this companion' });
    }
  };
}

/** Open printer connections per client address; a slot is taken before the upgrade. */
class ClientSlots {
  private readonly _open = new Map<string, number>();
  constructor(private readonly _max: number) {}

  /** A release function, or undefined when the client already holds the most it may. */
  take(client: string): (() => void) | undefined {
    const count = this._open.get(client) ?? 0;
    if (count >= this._max) return undefined;
    this._open.set(client, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this._open.get(client) ?? 1) - 1;
      if (left <= 0) this._open.delete(client);
      else this._open.set(client, left);
    };
  }
}

// ---- one printer connection ------------------------------------------------------------------

type SessionState = 'connecting' | 'open' | 'ending' | 'done';

class BridgeSession {
  private _state: SessionState = 'connecting';
  private readonly _tcp = new Socket({ allowHalfOpen: false });
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _peerEnded = false;
  private _drainWatch: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _limits: BridgeLimits,
    private readonly _onDone: () => void,
    private readonly _report: (detail: string) => void = () => undefined,
  ) {
    _ws.on('message', (data, isBinary) => this._onMessage(data, isBinary));
    _ws.on('close', () => this._fail('the page closed the bridge'));
    _ws.on('error', () => this._fail('the page connection failed'));
    const tcp = this._tcp;
    tcp.on('error', (error) => this._fail(`printer connection failed: ${error.message}`));
    tcp.on('drain', () => {
      if (this._ws.isPaused) this._ws.resume();
    });
    // Printers may answer with status bytes; they are not needed, but reading them lets the
    // bridge see the printer's end of the connection.
    tcp.on('data', () => undefined);
    tcp.on('end', () => this._onPeerEnd());
    tcp.on('timeout', () => this._fail('the printer stopped answering', BRIDGE_ERRORS.timeout));
    tcp.on('close', (hadError) => this._onTcpClose(hadError));
  }

  async start(host: string, port: number, rules: TargetRules, resolve: Resolve): Promise<void> {
    // The time-out covers the name lookup and the TCP connect together.
    this._setTimer(
      this._limits.connectTimeoutMs,
      `no answer from ${host}:${port} within ${this._limits.connectTimeoutMs} ms`,
    );
    let address: string;
    try {
      address = await allowedTarget(host, port, rules, resolve);
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      if (error instanceof TargetRefused) this.refuse(detail);
      else this._fail(`printer address ${host} could not be resolved: ${detail}`);
      return;
    }
    if (this._state !== 'connecting') return;
    this._tcp.connect({ host: address, port }, () => {
      if (this._state !== 'connecting') return;
      this._clearTimer();
      this._state = 'open';
      this._tcp.setTimeout(this._limits.idleTimeoutMs);
      this._tcp.setNoDelay(true);
      this._send({ type: 'connected' });
    });
  }

  private _onMessage(data: RawData, isBinary: boolean): void {
    if (this._state === 'done') return;
    if (isBinary) {
      if (this._state !== 'open') {
        this._fail('bytes before the printer connection was open or after its end');
        return;
      }
      const chunks = Buffer.isBuffer(data) ? [data] : Array.isArray(data) ? data : [Buffer.from(data)];
      for (const chunk of chunks) this._tcp.write(chunk);
      // Back-pressure: stop reading the page while the printer has not taken enough.
      if (this._tcp.writableLength >= this._limits.highWaterMark && !this._ws.isPaused) this._ws.pause();
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      message = undefined;
    }
    if ((message as { type?: unknown } | undefined)?.type === 'end' && this._state === 'open') {
      this._beginEnd();
      return;
    }
    this._fail('unexpected message from the page');
  }

  // ---- the end of a ticket ----
  // Printed means every byte handed over with no reset or error before the connection's end.
  // Many printers keep the connection open after the last byte, so their close is not waited for.

  /** "end" from the page: flush the rest, then half-close towards the printer. */
  private _beginEnd(): void {
    this._state = 'ending';
    this._armDrainDeadline();
    let waiting = this._tcp.writableLength;
    // A slow printer that is still taking bytes gets more time; one that stopped does not.
    this._drainWatch = setInterval(() => {
      const now = this._tcp.writableLength;
      if (now < waiting) this._armDrainDeadline();
      waiting = now;
    }, 250);
    this._tcp.once('finish', () => this._onFlushed());
    this._tcp.end();
  }

  private _armDrainDeadline(): void {
    const waiting = this._tcp.writableLength;
    const ms =
      this._limits.closeTimeoutMs + Math.ceil((waiting * 1000) / this._limits.minPrinterBytesPerSecond);
    this._setTimer(ms, `the printer did not take the last ${waiting} bytes within ${ms} ms`);
  }

  /** Every byte is handed to the network: a short grace for a late reset, then it counts as printed. */
  private _onFlushed(): void {
    if (this._state !== 'ending') return;
    this._stopDrainWatch();
    if (this._peerEnded) {
      this._finish();
      return;
    }
    this._clearTimer();
    this._timer = setTimeout(() => {
      if (this._state === 'ending') this._finish();
    }, this._limits.closeGraceMs);
  }

  private _onPeerEnd(): void {
    this._peerEnded = true;
    if (this._state === 'open' || this._state === 'connecting') {
      this._fail('the printer closed the connection before the ticket was complete');
    } else if (this._state === 'ending' && this._tcp.writableFinished) {
      this._finish();
    }
  }

  private _onTcpClose(hadError: boolean): void {
    if (this._state === 'done') return;
    if (this._state === 'ending' && !hadError && this._tcp.writableFinished) {
      this._finish();
      return;
    }
    this._fail('the printer connection closed before the ticket was complete');
  }

  private _stopDrainWatch(): void {
    if (this._drainWatch !== undefined) clearInterval(this._drainWatch);
    this._drainWatch = undefined;
  }

  private _finish(): void {
    this._state = 'done';
    this._clearTimer();
    this._stopDrainWatch();
    this._tcp.destroy();
    this._send({ type: 'closed' });
    this._closeWs(1000, 'closed');
    this._onDone();
  }

  /** Ends the session because a rule forbids it. */
  refuse(detail: string, text: BridgeError = BRIDGE_ERRORS.refused): void {
    this._fail(detail, text);
  }

  /** Every way out: the socket is destroyed, the page told, the WebSocket closed. */
  private _fail(detail: string, text: BridgeError = BRIDGE_ERRORS.failed): void {
    if (this._state === 'done') return;
    this._state = 'done';
    this._clearTimer();
    this._stopDrainWatch();
    this._tcp.destroy();
    this._report(detail);
    this._send({ type: 'error', message: text });
    this._closeWs(1011, 'printer connection failed');
    this._onDone();
  }

  private _send(message: object): void {
    if (this._ws.readyState === this._ws.OPEN) this._ws.send(JSON.stringify(message));
  }

  private _closeWs(code: number, reason: string): void {
    if (this._ws.isPaused) this._ws.resume();
    if (this._ws.readyState === this._ws.OPEN || this._ws.readyState === this._ws.CONNECTING) {
      this._ws.close(code, reason);
    }
  }

  private _setTimer(ms: number, message: string): void {
    this._clearTimer();
    this._timer = setTimeout(() => this._fail(message, BRIDGE_ERRORS.timeout), ms);
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

// ---- limits of one session -------------------------------------------------------------------

/**
 * A session's lifetime and byte cap, watched beside it: bytes are counted before the session
 * passes them on, so the cap holds to the byte.
 */
function limitSession(ws: WebSocket, session: BridgeSession, limits: BridgeLimits): () => void {
  let bytes = 0;
  const lifetime = setTimeout(
    () => session.refuse(`session open longer than ${limits.lifetimeMs} ms`, BRIDGE_ERRORS.timeout),
    limits.lifetimeMs,
  );
  ws.prependListener('message', (data: RawData, isBinary: boolean) => {
    if (!isBinary) return;
    const chunks = Buffer.isBuffer(data) ? [data] : Array.isArray(data) ? data : [Buffer.from(data)];
    for (const chunk of chunks) bytes += chunk.length;
    if (bytes > limits.maxBytes) {
      session.refuse(`more than ${limits.maxBytes} bytes in one session`, BRIDGE_ERRORS.failed);
    }
  });
  return () => clearTimeout(lifetime);
}

// ---- route -----------------------------------------------------------------------------------

export interface BridgeOverrides {
  limits?: Partial<BridgeLimits>;
  resolve?: Resolve;
  /** Which Host and Origin values the companion answers to; by default the listen address's. */
  hosts?: HostPolicy;
  /** Pairs reachable beside the policy (the demo's virtual printer). */
  extraPairs?: () => TargetPair[];
  /** Where the detail of a refused or failed session goes. */
  log?: (line: string) => void;
}

function portOf(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** The ports this companion listens on: its own address once listening, else the configured port. */
export function listeningPort(app: FastifyInstance, fallback: number): number {
  const address = app.server.address();
  return address !== null && typeof address === 'object' ? address.port : fallback;
}

export async function registerPrinterBridge(
  app: FastifyInstance,
  options: CompanionOptions,
  overrides: BridgeOverrides = {},
): Promise<void> {
  const limits: BridgeLimits = { ...defaultBridgeLimits, ...overrides.limits };
  const resolve = overrides.resolve ?? resolveHost;
  const log = overrides.log ?? ((line: string) => console.warn(line));
  const port = () => listeningPort(app, options.port);
  const hosts =
    overrides.hosts ??
    hostPolicy({
      listenHost: options.host,
      port,
      publicHosts: options.publicHosts,
      tls: options.tls !== undefined,
    });
  const rules: TargetRules = {
    addresses: parsePrinterTargets(options.printerTargets ?? DEFAULT_PRINTER_TARGETS),
    ports: parsePortList(options.printerPorts ?? DEFAULT_PRINTER_PORTS),
    ownPorts: () => [...new Set([port(), options.port])],
    extraPairs: overrides.extraPairs ?? (() => []),
  };
  const slots = new ClientSlots(limits.maxPerClient);
  const releases = new WeakMap<object, () => void>();
  let open = 0;

  const perClient = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const release = slots.take(req.ip);
    if (release === undefined) {
      log(`[bridge] ${req.ip}: refused, already ${limits.maxPerClient} printer connections open`);
      await reply.status(429).send({ detail: 'too many printer connections from this address' });
      return;
    }
    releases.set(req.raw, release);
    // An upgrade that never completes gives its slot back with its socket.
    req.raw.socket.once('close', release);
  };

  app.get(
    BRIDGE_PATH,
    { websocket: true, preValidation: [allowedOriginOnly(hosts), perClient] },
    (ws, req) => {
      const query = req.query as Record<string, unknown>;
      const host = typeof query.host === 'string' ? query.host.trim() : '';
      const target = portOf(query.port);
      const releaseSlot = releases.get(req.raw) ?? (() => undefined);
      const report = (detail: string) =>
        log(`[bridge] ${req.ip} -> ${host}:${String(query.port)}: ${detail}`);
      if (open >= limits.maxConnections) {
        report(`refused, ${limits.maxConnections} printer connections open at once`);
        ws.send(JSON.stringify({ type: 'error', message: BRIDGE_ERRORS.failed }));
        ws.close(1013, 'busy');
        releaseSlot();
        return;
      }
      open++;
      let stopLimits: () => void = () => undefined;
      const session = new BridgeSession(
        ws,
        limits,
        () => {
          open--;
          stopLimits();
          releaseSlot();
        },
        report,
      );
      stopLimits = limitSession(ws, session, limits);
      if (host === '' || host.length > 255 || target === undefined) {
        session.refuse('the bridge needs a printer host and a port from 1 to 65535');
        return;
      }
      void session.start(host, target, rules, resolve);
    },
  );
}
