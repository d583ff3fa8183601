import { DEFAULT_PRINTER_PORT, PrinterConfig } from '../../services/printerConfig.ts';

/** What the printer dialog's fields hold. */
export interface PrinterDialogFields {
  name: string;
  ip: string;
  port: string;
  /** 58 or 80 once chosen; a stored size of another value stays until the user picks one. */
  paperSize: number;
}

export const PAPER_SIZES = [58, 80] as const;

export const MISSING_PRINTER_FIELDS = '请填写打印机名称和 IP 地址';

/** The fields when the dialog opens: empty for a new printer, the stored values when editing. */
export function initialPrinterFields(config: PrinterConfig | undefined): PrinterDialogFields {
  if (config === undefined) return { name: '', ip: '', port: String(DEFAULT_PRINTER_PORT), paperSize: 58 };
  return { name: config.name, ip: config.ip ?? '', port: String(config.port), paperSize: config.paperSize };
}

/** The dialog's title. */
export function printerDialogTitle(config: PrinterConfig | undefined): string {
  return config === undefined ? '绑定打印机' : '编辑打印机';
}

/** The port field read as a whole number (optionally signed); anything else gives the default port. */
export function parsePort(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return DEFAULT_PRINTER_PORT;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : DEFAULT_PRINTER_PORT;
}

export type PrinterSaveResult = { ok: true; config: PrinterConfig } | { ok: false; message: string };

/**
 * The save rule: name and address trimmed and both required; the port falls back to 9100; the
 * printer is always a network printer without a Bluetooth address.
 */
export function buildPrinterConfig(fields: PrinterDialogFields): PrinterSaveResult {
  const name = fields.name.trim();
  const ip = fields.ip.trim();
  if (name === '' || ip === '') return { ok: false, message: MISSING_PRINTER_FIELDS };
  return {
    ok: true,
    config: new PrinterConfig({
      name,
      type: 'network',
      ip,
      port: parsePort(fields.port),
      macAddress: undefined,
      paperSize: fields.paperSize,
    }),
  };
}
