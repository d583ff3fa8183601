import type { FastifyInstance } from 'fastify';
import type { CompanionOptions } from '../options.ts';
import { type DownloadHost, registerDownloadHost } from './downloadHost.ts';
import { registerVirtualPrinter, type VirtualPrinter } from './virtualPrinter.ts';

/** The running demo world: its pieces, for the companion and the browser tests. */
export interface DemoWorld {
  printer: VirtualPrinter;
  downloads: DownloadHost;
  /** Lines printed at start (addresses of the virtual printer and the like). */
  describe(): string[];
  close(): Promise<void>;
}

export async function registerDemo(app: FastifyInstance, options: CompanionOptions): Promise<DemoWorld> {
  const printer = await registerVirtualPrinter(app, options.demoOptions);
  const downloads = await registerDownloadHost(app, options.demoOptions);
  return {
    printer,
    downloads,
    describe: () => {
      const p = printer.address();
      return [`Virtual receipt printer: ${p.host}:${p.port}`];
    },
    close: async () => {
      await printer.close();
      await downloads.close();
    },
  };
}
