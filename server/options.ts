/*
 * Turns command-line arguments and environment variables into one checked CompanionOptions object.
 * parseOptions first collects the flags in a map, then reads settings through a lookup in which a
 * flag beats its variable. The helper checks add messages to a shared `problems` list and return a
 * usable fallback instead of throwing, so parsing runs to its end. A non-empty list then becomes a
 * single OptionsError; optionWarnings is for options that have already passed.
 */
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { createSecureContext } from 'node:tls';
import { DEFAULT_PRINTER_TARGETS, parsePrinterTargets } from './bridge.ts';
import { ORIGIN } from './buildSettings.ts';
import { commaList, DEFAULT_PRINTER_PORTS, parsePortList } from './ports.ts';

/** The companion's options, from the command line and the environment, checked once at start. */
export interface CompanionOptions {
  /**
   * An IPv6 address stands here without brackets: "::1" is accepted, "[::1]" is refused.
   */
  host: string;
  /**
   * From 1 to 65535 when it comes from parseOptions, which refuses port 0.
   */
  port: number;
  /** Extra names the companion answers to ("kds.example", "kds.example:8443"). */
  publicHosts?: string[];
  /** Where the printer bridge may connect: "loopback", "private", "link-local", "any", addresses, CIDR ranges. */
  printerTargets?: string;
  /** Ports the printer bridge may connect to: "9100-9109,9200". */
  printerPorts?: string;
  /** Addresses of TLS-terminating proxies whose forwarded headers are believed. */
  trustProxy?: string[];
  /** PEM certificate chain and key: serve https and wss. */
  tls?: { cert: string; key: string };
  /** Origins the pages may load dish pictures from, besides the service's own. */
  imageOrigins?: string[];
  /** Build-time origins of the service and the download host ("" = the page's own). */
  serviceOrigin?: string;
  downloadOrigin?: string;
  demo: boolean;
  /** Folder of the built app. */
  distDir: string;
  /**
   * Filled in and checked even when `demo` is false, so a bad demo setting stops a normal start
   * too.
   */
  demoOptions: DemoOptions;
}

export interface DemoOptions {
  merchantId: string;
  phone: string;
  password: string;
  /** Lifetime of an access token in seconds. */
  tokenTtlSeconds: number;
  /** New orders arrive every min to max seconds; 0 and 0 switch the simulator off. */
  orderIntervalMinSeconds: number;
  /**
   * Must not be below the minimum.
   */
  orderIntervalMaxSeconds: number;
  /** Virtual receipt printer; port 0 picks a free one. */
  printerHost: string;
  printerPort: number;
  /** Seed for the demo's pseudo-random choices, so a run can be repeated. */
  seed: number;
  /** A refresh token works once: reusing it is refused, as strict services do. */
  singleUseRefresh: boolean;
}

export const defaultDemoOptions: DemoOptions = {
  merchantId: 'DEMO001',
  phone: '13800000000',
  password: 'demo1234',
  tokenTtlSeconds: 15 * 60,
  orderIntervalMinSeconds: 20,
  orderIntervalMaxSeconds: 60,
  printerHost: '127.0.0.1',
  printerPort: 9100,
  seed: 20261220,
  singleUseRefresh: true,
};

/** Flags that take a value, with the environment variable that stands in for each. */
const VALUE_FLAGS: Record<string, string> = {
  host: 'HOST',
  port: 'PORT',
  'public-host': 'KDS_PUBLIC_HOSTS',
  dist: 'KDS_DIST_DIR',
  'printer-targets': 'KDS_PRINTER_TARGETS',
  'printer-ports': 'KDS_PRINTER_PORTS',
  'tls-cert': 'KDS_TLS_CERT',
  'tls-key': 'KDS_TLS_KEY',
  'trust-proxy': 'KDS_TRUST_PROXY',
  'image-origins': 'KDS_IMAGE_ORIGINS',
  merchant: 'KDS_DEMO_MERCHANT',
  phone: 'KDS_DEMO_PHONE',
  password: 'KDS_DEMO_PASSWORD',
  'token-ttl': 'KDS_DEMO_TOKEN_TTL',
  'order-min': 'KDS_DEMO_ORDER_MIN',
  'order-max': 'KDS_DEMO_ORDER_MAX',
  'printer-host': 'KDS_DEMO_PRINTER_HOST',
  'printer-port': 'KDS_DEMO_PRINTER_PORT',
  seed: 'KDS_DEMO_SEED',
  'single-use-refresh': 'KDS_DEMO_SINGLE_USE_REFRESH',
};
/** Flags that may stand alone. */
const SWITCHES = new Set(['demo', 'trust-proxy']);
/** Flags that may be given more than once. */
const REPEATABLE = new Set(['public-host']);

/**
 * Listed in the message for an unknown argument. The trailing "=" marks a flag that takes a value,
 * so trust-proxy appears in both forms.
 */
export const KNOWN_FLAGS: readonly string[] = [
  '--demo',
  '--trust-proxy',
  ...Object.keys(VALUE_FLAGS).map((name) => `--${name}=`),
];

const LOOPBACK_PROXIES = ['127.0.0.1', '::1'];
/**
 * The lookahead limits the whole name to 253 characters. Each label has 1 to 63 characters and
 * neither starts nor ends with a hyphen.
 */
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

export function isLoopbackHost(host: string): boolean {
  const bare = host.toLowerCase();
  // The whole 127.x.x.x range counts as loopback. The isIP test comes with it so that a name such
  // as "127.example" is not mistaken for an address.
  return bare === 'localhost' || bare === '::1' || (isIP(bare) === 4 && bare.startsWith('127.'));
}

/**
 * Accepts exactly true, 1, false and 0 in lower case; "TRUE" is reported as a problem. Unset and
 * empty both mean the fallback.
 */
function bool(name: string, raw: string | undefined, fallback: boolean, problems: string[]): boolean {
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  problems.push(`${name} must be true or false (got "${raw}")`);
  return fallback;
}

function int(
  name: string,
  raw: string | undefined,
  fallback: number,
  problems: string[],
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  // An empty value counts as not given, so an empty PORT leaves 8080 in place.
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  // Number alone would let "0x10" through as 16 and "1e3" as 1000, so the text must consist of
  // digits. The safe-integer test refuses digit strings too long to be held exactly.
  if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(value) || value < min || value > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
    problems.push(`${name} must be a whole number ${range} (got "${raw}")`);
    return fallback;
  }
  return value;
}

/** "name" or "name:port", an IPv4 address or a bracketed IPv6 one with an optional port. */
function isHostEntry(entry: string): boolean {
  const bracketed = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(entry);
  if (bracketed) return isIP(bracketed[1] ?? '') === 6 && portOk(bracketed[2]);
  const [name = '', port, ...rest] = entry.split(':');
  return rest.length === 0 && (isIP(name) === 4 || HOST_NAME.test(name)) && portOk(port);
}

/**
 * No port at all is fine; a given one must lie between 1 and 65535.
 */
const portOk = (text: string | undefined) =>
  text === undefined || (/^\d{1,5}$/.test(text) && Number(text) >= 1 && Number(text) <= 65535);

function readPem(name: string, file: string, problems: string[]): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    // Reports the system's error code, such as ENOENT, and lets the remaining checks go on.
    problems.push(`${name}: cannot read "${file}" (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    return undefined;
  }
}

function tlsOptions(
  certFile: string | undefined,
  keyFile: string | undefined,
  problems: string[],
): CompanionOptions['tls'] {
  // Neither file given means plain http, which is not a problem.
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) {
    problems.push('KDS_TLS_CERT and KDS_TLS_KEY go together: give both or neither');
    return undefined;
  }
  // Both files are read before either result is tested, so two unreadable files give two messages.
  const cert = readPem('KDS_TLS_CERT', certFile, problems);
  const key = readPem('KDS_TLS_KEY', keyFile, problems);
  if (cert === undefined || key === undefined) return undefined;
  try {
    // The context is thrown away; building it makes a malformed PEM or a key that does not belong
    // to the certificate fail here, among the other option problems.
    createSecureContext({ cert, key });
  } catch (error) {
    problems.push(`KDS_TLS_CERT and KDS_TLS_KEY do not make a usable pair: ${(error as Error).message}`);
    return undefined;
  }
  return { cert, key };
}

/** Parses and checks every option at once; throws one error listing every problem. */
export function parseOptions(
  argv: readonly string[],
  env: Record<string, string | undefined>,
): CompanionOptions {
  const problems: string[] = [];
  const flags = new Map<string, string[]>();
  let demo = false;
  for (const arg of argv) {
    // The name ends at the first "=", so a value may contain more of them: "--password=a=b" gives
    // "a=b". The `s` flag lets a value span line breaks.
    const match = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    const name = match?.[1] ?? '';
    const value = match?.[2];
    if (!match || (!(name in VALUE_FLAGS) && !SWITCHES.has(name))) {
      problems.push(`unknown argument "${arg}" (known: ${KNOWN_FLAGS.join(' ')})`);
    } else if (name === 'demo') {
      if (value === undefined) demo = true;
      else problems.push('--demo takes no value');
    } else if (value === undefined && !SWITCHES.has(name)) {
      problems.push(`--${name} needs a value: --${name}=...`);
    } else {
      const values = flags.get(name) ?? [];
      // The repeated value is still stored, but the recorded problem makes parseOptions throw at
      // the end.
      if (values.length > 0 && !REPEATABLE.has(name)) problems.push(`--${name} is given more than once`);
      // Only a bare --trust-proxy gets here without a value; it is stored as an empty string.
      values.push(value ?? '');
      flags.set(name, values);
    }
  }
  const get = (flag: string): string | undefined => {
    const given = flags.get(flag);
    // A flag wins even when its value is empty; the environment is consulted only if the flag is
    // absent.
    return given !== undefined ? given[given.length - 1] : env[VALUE_FLAGS[flag] ?? ''];
  };
  const d = defaultDemoOptions;
  const demoOptions: DemoOptions = {
    merchantId: (get('merchant') ?? d.merchantId).trim().toUpperCase(),
    phone: get('phone') ?? d.phone,
    password: get('password') ?? d.password,
    tokenTtlSeconds: int('KDS_DEMO_TOKEN_TTL', get('token-ttl'), d.tokenTtlSeconds, problems, 1),
    orderIntervalMinSeconds: int('KDS_DEMO_ORDER_MIN', get('order-min'), d.orderIntervalMinSeconds, problems),
    orderIntervalMaxSeconds: int('KDS_DEMO_ORDER_MAX', get('order-max'), d.orderIntervalMaxSeconds, problems),
    printerHost: get('printer-host') ?? d.printerHost,
    printerPort: int('KDS_DEMO_PRINTER_PORT', get('printer-port'), d.printerPort, problems, 0, 65535),
    seed: int('KDS_DEMO_SEED', get('seed'), d.seed, problems),
    singleUseRefresh: bool(
      'KDS_DEMO_SINGLE_USE_REFRESH',
      get('single-use-refresh'),
      d.singleUseRefresh,
      problems,
    ),
  };
  // Compares the values after defaults are applied. Setting only the minimum to 90 is refused,
  // because the maximum stays at 60.
  if (demoOptions.orderIntervalMaxSeconds < demoOptions.orderIntervalMinSeconds) {
    problems.push('KDS_DEMO_ORDER_MAX must not be below KDS_DEMO_ORDER_MIN');
  }
  if (demoOptions.merchantId === '') problems.push('KDS_DEMO_MERCHANT must not be empty');
  // isIP returns 0 for names, so "localhost" is refused here although HOST accepts it.
  if (isIP(demoOptions.printerHost) === 0) {
    problems.push(`KDS_DEMO_PRINTER_HOST must be an IP address (got "${demoOptions.printerHost}")`);
  }

  // Only an unset HOST gets the default. An empty one stays empty and is reported below.
  const host = get('host') ?? '127.0.0.1';
  if (isIP(host) === 0 && !HOST_NAME.test(host)) {
    problems.push(`HOST must be an IP address or a host name (got "${host}")`);
  }
  const printerTargets = get('printer-targets') ?? DEFAULT_PRINTER_TARGETS;
  const printerPorts = get('printer-ports') ?? DEFAULT_PRINTER_PORTS;
  // Each parser runs in its own try, so a bad target list does not hide a bad port list. The
  // parsed results are dropped; the options carry the original text.
  for (const check of [() => parsePrinterTargets(printerTargets), () => parsePortList(printerPorts)]) {
    try {
      check();
    } catch (error) {
      problems.push((error as Error).message);
    }
  }
  // Names given as flags replace KDS_PUBLIC_HOSTS instead of adding to it.
  const publicHosts = [...(flags.get('public-host') ?? commaList(env.KDS_PUBLIC_HOSTS))].map((h) =>
    h.trim().toLowerCase(),
  );
  for (const entry of publicHosts) {
    if (!isHostEntry(entry))
      problems.push(`KDS_PUBLIC_HOSTS: "${entry}" is not a host name with an optional port`);
  }

  const trustText = get('trust-proxy');
  let trustProxy: string[] | undefined;
  // Empty, "0" and "false" all leave trustProxy undefined.
  if (trustText !== undefined && trustText !== '' && trustText !== '0' && trustText !== 'false') {
    trustProxy = ['1', 'true', 'loopback'].includes(trustText) ? LOOPBACK_PROXIES : commaList(trustText);
    for (const entry of trustProxy) {
      const [address = '', prefix] = entry.split('/');
      if (isIP(address) === 0 || (prefix !== undefined && !/^\d{1,3}$/.test(prefix))) {
        problems.push(`KDS_TRUST_PROXY: "${entry}" is not a proxy address or range`);
      }
    }
  } else if (flags.has('trust-proxy') && trustText === '') {
    // Reached by a bare --trust-proxy. An empty KDS_TRUST_PROXY does not get here, since the flag
    // itself must be present.
    trustProxy = LOOPBACK_PROXIES;
  }

  const origins = (name: string, values: string[]) => {
    for (const value of values) {
      if (!ORIGIN.test(value)) problems.push(`${name}: "${value}" is not a scheme and host`);
    }
    return values;
  };
  const imageOrigins = origins('KDS_IMAGE_ORIGINS', commaList(get('image-origins')));
  // These two origins come from the environment only. Every entry is checked but just the first is
  // kept, and an unset variable ends up as an empty string.
  const [serviceOrigin = '', downloadOrigin = ''] = ['KDS_SERVICE_ORIGIN', 'KDS_DOWNLOAD_ORIGIN'].map(
    (name) => origins(name, commaList(env[name]))[0],
  );

  // Building this object still runs checks, on PORT and the TLS files, so `problems` may be tested
  // only after it.
  const options: CompanionOptions = {
    host,
    port: int('PORT', get('port'), 8080, problems, 1, 65535),
    publicHosts,
    printerTargets,
    printerPorts,
    trustProxy,
    tls: tlsOptions(get('tls-cert'), get('tls-key'), problems),
    imageOrigins,
    serviceOrigin,
    downloadOrigin,
    demo,
    distDir: get('dist') ?? new URL('../dist', import.meta.url).pathname,
    demoOptions,
  };
  if (problems.length > 0) throw new OptionsError(problems);
  return options;
}

export class OptionsError extends Error {
  /**
   * Keeps the separate messages in `problems` beside the joined text, which has a heading and one
   * line for each.
   */
  constructor(readonly problems: string[]) {
    super(`Invalid options:\n- ${problems.join('\n- ')}`);
  }
}

/** Things worth saying at start that are not errors. */
export function optionWarnings(options: CompanionOptions): string[] {
  const warnings: string[] = [];
  if (options.demo && !isLoopbackHost(options.host)) {
    warnings.push(
      `Warning: the demo listens on ${options.host}, beyond this machine: anyone on the network can sign in to the demo kitchen. The receipts page /printer answers only on this machine.`,
    );
  }
  return warnings;
}
