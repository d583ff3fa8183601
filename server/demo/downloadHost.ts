import type { FastifyInstance } from 'fastify';
import type { DemoOptions } from '../options.ts';

/** The demo download host: the update manifest and the package, with control routes. */
export interface DownloadHost {
  close(): Promise<void>;
}

export async function registerDownloadHost(
  _app: FastifyInstance,
  _options: DemoOptions,
): Promise<DownloadHost> {
  return { close: async () => undefined };
}
