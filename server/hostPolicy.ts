// Which Host headers (and so which page origins) the companion answers. A name that merely
// resolves to this machine is not enough: a rebinding page agrees with itself on Host and Origin,
// so both are held against the addresses and names the companion was started with.
import { networkInterfaces } from 'node:os';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface HostPolicy {
  /** A Host header value ("127.0.0.1:8080", "[::1]:8080", "kds.example"). */
  allowsHost(host: string): boolean;
  /** An Origin header value, for a companion answering over `protocol`. */
  allowsOrigin(origin: string, protocol: 'http' | 'https'): boolean;
}

export interface HostPolicyInput {
  /** The listen address. */
  listenHost: string;
  /** The port actually listened on (0 while a server of port 0 is not listening yet). */
  port: () => number;
  /** "name" (bare or with the listen port) or "name:port" (that pair only). */
  publicHosts?: readonly string[];
  tls?: boolean;
  /** Addresses of this machine's interfaces; for listening on all of them. */
  interfaceAddresses?: () => string[];
}

const ALL_INTERFACES = new Set(['0.0.0.0', '::', '']);
const LOCAL_NAMES = ['localhost', '127.0.0.1', '::1'];
const INTERFACES_TTL_MS = 10_000;

/** Splits a Host value into a lower-case bare name (IPv6 without brackets) and its port. */
export function splitHost(host: string): { name: string; port: number | undefined } | undefined {
  const text = host.trim().toLowerCase();
  const bracketed = /^\[([0-9a-f:.]+)\](?::(\d{1,5}))?$/.exec(text);
  const plain = /^([^:[\]]+)(?::(\d{1,5}))?$/.exec(text);
  const match = bracketed ?? plain;
  if (!match || match[1] === undefined || match[1] === '') return undefined;
  const port = match[2] === undefined ? undefined : Number(match[2]);
  if (port !== undefined && (port < 1 || port > 65535)) return undefined;
  return { name: match[1].replace(/\.$/, ''), port };
}

function machineAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .map((entry) => entry.address.split('%')[0]?.toLowerCase() ?? '');
}

export function hostPolicy(input: HostPolicyInput): HostPolicy {
  const defaultPort = input.tls ? 443 : 80;
  const listen = input.listenHost.toLowerCase().replace(/^\[|\]$/g, '');
  const interfaces = input.interfaceAddresses ?? machineAddresses;
  let cached: { at: number; names: Set<string> } | undefined;
  /** Names accepted with the listen port (and bare when that port is the scheme's default). */
  const ownNames = (): Set<string> => {
    if (!ALL_INTERFACES.has(listen)) return new Set([listen, ...LOCAL_NAMES]);
    const now = Date.now();
    if (!cached || now - cached.at > INTERFACES_TTL_MS) {
      cached = { at: now, names: new Set([...interfaces(), ...LOCAL_NAMES]) };
    }
    return cached.names;
  };
  const publicBare = new Set<string>();
  const publicPairs = new Set<string>();
  for (const entry of input.publicHosts ?? []) {
    const split = splitHost(entry);
    if (!split) continue;
    if (split.port === undefined) publicBare.add(split.name);
    else publicPairs.add(`${split.name} ${split.port}`);
  }

  const allowsHost = (host: string): boolean => {
    const split = splitHost(host);
    if (!split) return false;
    const listenPort = input.port();
    const port = split.port ?? defaultPort;
    if (publicBare.has(split.name) && (split.port === undefined || port === listenPort)) return true;
    if (publicPairs.has(`${split.name} ${port}`)) return true;
    // Port 0 before listening: no port is known yet, and no network request can arrive.
    return (port === listenPort || listenPort === 0) && ownNames().has(split.name);
  };

  return {
    allowsHost,
    allowsOrigin: (origin, protocol) => {
      let url: URL;
      try {
        url = new URL(origin);
      } catch {
        return false;
      }
      if (url.protocol !== `${protocol}:` || url.origin !== origin.toLowerCase()) return false;
      // The page's scheme default port stands for itself in the Host check.
      const port = url.port === '' ? (protocol === 'https' ? 443 : 80) : Number(url.port);
      const split = splitHost(url.host);
      if (!split) return false;
      if (publicBare.has(split.name) && url.port === '') return true;
      const name = split.name.includes(':') ? `[${split.name}]` : split.name;
      return allowsHost(`${name}:${port}`);
    },
  };
}

/** onRequest hook: 421 for a Host the companion does not answer to, before any route runs. */
export function hostCheck(policy: HostPolicy) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const host = req.host;
    if (typeof host !== 'string' || !policy.allowsHost(host)) {
      await reply.status(421).type('text/plain; charset=utf-8').send('Misdirected request: unknown host');
    }
  };
}
