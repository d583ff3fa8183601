import type { FastifyInstance } from 'fastify';
import type { DemoOptions } from '../options.ts';

/** The virtual receipt printer of the demo world (TCP listener, receipts page, control routes). */
export interface VirtualPrinter {
  /** Where the app should print: host and the port actually listened on. */
  address(): { host: string; port: number };
  close(): Promise<void>;
}

export async function registerVirtualPrinter(
  _app: FastifyInstance,
  options: DemoOptions,
): Promise<VirtualPrinter> {
  return {
    address: () => ({ host: options.printerHost, port: options.printerPort }),
    close: async () => undefined,
  };
}
