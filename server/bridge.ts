import type { FastifyInstance } from 'fastify';
import type { CompanionOptions } from './options.ts';

// The printer bridge registers its WebSocket route here.
export async function registerPrinterBridge(
  _app: FastifyInstance,
  _options: CompanionOptions,
): Promise<void> {}
