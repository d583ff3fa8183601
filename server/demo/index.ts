import type { FastifyInstance } from 'fastify';
import type { CompanionOptions } from '../options.ts';

/** The running demo world: its pieces, for the companion and the browser tests. */
export interface DemoWorld {
  /** Lines printed at start (addresses of the virtual printer and the like). */
  describe(): string[];
  close(): Promise<void>;
}

export async function registerDemo(_app: FastifyInstance, _options: CompanionOptions): Promise<DemoWorld> {
  return { describe: () => [], close: async () => undefined };
}
