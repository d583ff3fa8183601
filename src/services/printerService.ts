import type { KitchenItem } from '../api/records.ts';
import { platform } from '../platform/index.ts';
import type { OpenPreferences } from '../platform/preferences.ts';
import type { TcpClient } from '../platform/tcp.ts';
import { clearConfig, loadConfig, type PrinterConfig, saveConfig } from './printerConfig.ts';

/** One dish line of a kitchen ticket, defaults already applied. */
export interface TicketItem {
  dishName: string;
  quantity: number;
  note: string;
}

export interface PrinterServiceDeps {
  tcp: TcpClient;
  openPreferences: OpenPreferences;
  /** The clock of the time stamps. */
  now?: () => Date;
}

/** Printer operations: the stored configuration, kitchen tickets, the test page. */
export class PrinterService {
  constructor(private readonly deps: PrinterServiceDeps) {}

  loadConfig(): Promise<PrinterConfig | undefined> {
    return loadConfig(this.deps.openPreferences);
  }

  saveConfig(config: PrinterConfig): Promise<void> {
    return saveConfig(config, this.deps.openPreferences);
  }

  clearConfig(): Promise<void> {
    return clearConfig(this.deps.openPreferences);
  }

  /** Prints one ticket per order of the new items; never rejects. */
  async printNewOrders(_newItems: readonly KitchenItem[]): Promise<void> {}

  /** True when the whole ticket reached the printer and the connection closed cleanly; never rejects. */
  async printOrderTicket(
    _config: PrinterConfig,
    _items: readonly TicketItem[],
    _orderNote: string,
    _tableLabel: string,
    _waiter: string,
  ): Promise<boolean> {
    return false;
  }

  /** Prints the test page; true on success, never rejects. */
  async testPrint(_config: PrinterConfig): Promise<boolean> {
    return false;
  }
}

let shared: PrinterService | undefined;

/** The process's printer service, built on first use from the installed platform. */
export function sharedPrinterService(): PrinterService {
  shared ??= new PrinterService({
    tcp: platform().tcp,
    openPreferences: () => platform().openPreferences(),
  });
  return shared;
}
