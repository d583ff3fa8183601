import type { FastifyInstance } from 'fastify';
import { type CompanionOptions, isLoopbackHost } from '../options.ts';
import { DemoControl, registerControl } from './control.ts';
import { CONTROL_HEADER, controlGuard, makeControlToken } from './controlGuard.ts';
import { type DownloadHost, registerDownloadHost } from './downloadHost.ts';
import { API_BASE, registerService } from './service.ts';
import { OrderSimulator } from './simulator.ts';
import { DemoStore } from './store.ts';
import { Delays, FaultTable, RequestLog } from './traffic.ts';
import { registerVirtualPrinter, type VirtualPrinter } from './virtualPrinter.ts';

export { DemoControl } from './control.ts';
export { DemoStore } from './store.ts';

/** The running demo world: its pieces, for the companion and the browser tests. */
export interface DemoWorld {
  printer: VirtualPrinter;
  downloads: DownloadHost;
  /** The demo restaurant's data. */
  store: DemoStore;
  /** In-process form of the test-control API. */
  control: DemoControl;
  /** The value of the control header that every "/__test" request must carry. */
  controlToken: string;
  simulator: OrderSimulator;
  /** Lines printed at start (addresses of the virtual printer and the like). */
  describe(): string[];
  close(): Promise<void>;
}

/** A piece of the demo world that can go back to its starting state. */
function resetOf(piece: object): (() => unknown) | undefined {
  const reset = (piece as { reset?: unknown }).reset;
  return typeof reset === 'function' ? () => reset.call(piece) : undefined;
}

export async function registerDemo(app: FastifyInstance, options: CompanionOptions): Promise<DemoWorld> {
  const demoOptions = options.demoOptions;
  const controlToken = makeControlToken();
  app.addHook('onRequest', controlGuard(controlToken));
  const store = new DemoStore(demoOptions);
  const faults = new FaultTable();
  const delays = new Delays();
  const log = new RequestLog();
  const simulator = new OrderSimulator(store, demoOptions);
  await registerService(app, { store, faults, delays, log });

  // Receipts show table numbers and notes: beyond this machine only when the demo stays on it.
  const printer = await registerVirtualPrinter(app, demoOptions, {
    receiptsLocalOnly: !isLoopbackHost(options.host),
  });
  const downloads = await registerDownloadHost(app, demoOptions);
  const control = new DemoControl({
    store,
    faults,
    delays,
    log,
    simulator,
    alsoReset: async () => {
      await resetOf(printer)?.();
      await resetOf(downloads)?.();
    },
  });
  await registerControl(app, control);

  // Requests held by a "hang" fault must not keep the server from closing.
  app.addHook('preClose', async () => {
    simulator.stop();
    delays.cancelAll();
  });
  simulator.start();

  return {
    printer,
    downloads,
    store,
    control,
    controlToken,
    simulator,
    describe: () => {
      const p = printer.address();
      const lines = [
        `Restaurant service: ${API_BASE}`,
        `Virtual receipt printer: ${p.host}:${p.port}`,
        `Test control: header ${CONTROL_HEADER}: ${controlToken}`,
      ];
      lines.push(
        simulator.enabled
          ? `New orders every ${demoOptions.orderIntervalMinSeconds}-${demoOptions.orderIntervalMaxSeconds} s`
          : 'Order simulator off',
      );
      return lines;
    },
    close: async () => {
      simulator.stop();
      delays.cancelAll();
      await printer.close();
      await downloads.close();
    },
  };
}
