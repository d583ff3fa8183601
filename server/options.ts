import { DEFAULT_PRINTER_TARGETS, parsePrinterTargets } from './bridge.ts';

/** The companion's options, from the command line and the environment, checked once at start. */
export interface CompanionOptions {
  host: string;
  port: number;
  /** Where the printer bridge may connect: "loopback", "private", "any", addresses, CIDR ranges. */
  printerTargets?: string;
  demo: boolean;
  /** Folder of the built app. */
  distDir: string;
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

function bool(name: string, raw: string | undefined, fallback: boolean, problems: string[]): boolean {
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  problems.push(`${name} must be true or false (got "${raw}")`);
  return fallback;
}

function int(name: string, raw: string | undefined, fallback: number, problems: string[], min = 0): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    problems.push(`${name} must be a whole number of at least ${min} (got "${raw}")`);
    return fallback;
  }
  return value;
}

export function parseOptions(
  argv: readonly string[],
  env: Record<string, string | undefined>,
): CompanionOptions {
  const problems: string[] = [];
  const flags = new Map<string, string>();
  let demo = false;
  for (const arg of argv) {
    if (arg === '--demo') demo = true;
    else if (arg.startsWith('--') && arg.includes('=')) {
      const [name, ...rest] = arg.slice(2).split('=');
      flags.set(name ?? '', rest.join('='));
    } else problems.push(`unknown argument "${arg}"`);
  }
  const get = (flag: string, envName: string) => flags.get(flag) ?? env[envName];
  const d = defaultDemoOptions;
  const demoOptions: DemoOptions = {
    merchantId: (get('merchant', 'KDS_DEMO_MERCHANT') ?? d.merchantId).trim().toUpperCase(),
    phone: get('phone', 'KDS_DEMO_PHONE') ?? d.phone,
    password: get('password', 'KDS_DEMO_PASSWORD') ?? d.password,
    tokenTtlSeconds: int(
      'KDS_DEMO_TOKEN_TTL',
      get('token-ttl', 'KDS_DEMO_TOKEN_TTL'),
      d.tokenTtlSeconds,
      problems,
      1,
    ),
    orderIntervalMinSeconds: int(
      'KDS_DEMO_ORDER_MIN',
      get('order-min', 'KDS_DEMO_ORDER_MIN'),
      d.orderIntervalMinSeconds,
      problems,
    ),
    orderIntervalMaxSeconds: int(
      'KDS_DEMO_ORDER_MAX',
      get('order-max', 'KDS_DEMO_ORDER_MAX'),
      d.orderIntervalMaxSeconds,
      problems,
    ),
    printerHost: get('printer-host', 'KDS_DEMO_PRINTER_HOST') ?? d.printerHost,
    printerPort: int(
      'KDS_DEMO_PRINTER_PORT',
      get('printer-port', 'KDS_DEMO_PRINTER_PORT'),
      d.printerPort,
      problems,
    ),
    seed: int('KDS_DEMO_SEED', get('seed', 'KDS_DEMO_SEED'), d.seed, problems),
    singleUseRefresh: bool(
      'KDS_DEMO_SINGLE_USE_REFRESH',
      get('single-use-refresh', 'KDS_DEMO_SINGLE_USE_REFRESH'),
      d.singleUseRefresh,
      problems,
    ),
  };
  if (demoOptions.orderIntervalMaxSeconds < demoOptions.orderIntervalMinSeconds) {
    problems.push('KDS_DEMO_ORDER_MAX must not be below KDS_DEMO_ORDER_MIN');
  }
  if (demoOptions.merchantId === '') problems.push('KDS_DEMO_MERCHANT must not be empty');
  const printerTargets = get('printer-targets', 'KDS_PRINTER_TARGETS') ?? DEFAULT_PRINTER_TARGETS;
  try {
    parsePrinterTargets(printerTargets);
  } catch (error) {
    problems.push((error as Error).message);
  }
  const options: CompanionOptions = {
    host: get('host', 'HOST') ?? '127.0.0.1',
    printerTargets,
    port: int('PORT', get('port', 'PORT'), 8080, problems),
    demo,
    distDir: get('dist', 'KDS_DIST_DIR') ?? new URL('../dist', import.meta.url).pathname,
    demoOptions,
  };
  if (problems.length > 0) throw new Error(`Invalid options:\n- ${problems.join('\n- ')}`);
  return options;
}
