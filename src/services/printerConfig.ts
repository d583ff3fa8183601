import { platform } from '../platform/index.ts';
import type { OpenPreferences } from '../platform/preferences.ts';
import { Log } from '../utils/log.ts';
import { PrefKeys } from './preferences.ts';

const TAG = 'Printer';

export const DEFAULT_PRINTER_PORT = 9100;
export const DEFAULT_PAPER_SIZE = 58;

/** The stored JSON form: exactly these six keys, in this order. */
export interface PrinterConfigJson {
  name: string;
  type: string;
  ip: string | null;
  port: number;
  macAddress: string | null;
  paperSize: number;
}

export interface PrinterConfigFields {
  name: string;
  /** "network" for a TCP printer; anything else is shown as a Bluetooth printer. */
  type: string;
  ip?: string | undefined;
  port?: number;
  macAddress?: string | undefined;
  /** Paper width in millimetres: 80 selects the 80 mm layout, every other value 58 mm. */
  paperSize?: number;
}

/** The error of a stored printer configuration that cannot be read. */
export class PrinterConfigError extends Error {
  override name = 'PrinterConfigError';
}

function requiredText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') {
    throw new PrinterConfigError(`printer config "${key}" must be a text, got ${describe(value)}`);
  }
  return value;
}

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new PrinterConfigError(`printer config "${key}" must be a text or null, got ${describe(value)}`);
  }
  return value;
}

function optionalInt(json: Record<string, unknown>, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new PrinterConfigError(
      `printer config "${key}" must be an integer or null, got ${describe(value)}`,
    );
  }
  return value;
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  return JSON.stringify(value) ?? String(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The one receipt printer the device knows; immutable. */
export class PrinterConfig {
  readonly name: string;
  readonly type: string;
  readonly ip: string | undefined;
  readonly port: number;
  readonly macAddress: string | undefined;
  readonly paperSize: number;

  constructor(fields: PrinterConfigFields) {
    this.name = fields.name;
    this.type = fields.type;
    this.ip = fields.ip;
    this.port = fields.port ?? DEFAULT_PRINTER_PORT;
    this.macAddress = fields.macAddress;
    this.paperSize = fields.paperSize ?? DEFAULT_PAPER_SIZE;
    Object.freeze(this);
  }

  /** Reads a decoded JSON object; throws PrinterConfigError for a value of the wrong type. */
  static fromJson(json: unknown): PrinterConfig {
    if (!isPlainObject(json)) {
      throw new PrinterConfigError(`printer config must be a JSON object, got ${describe(json)}`);
    }
    return new PrinterConfig({
      name: requiredText(json, 'name'),
      type: requiredText(json, 'type'),
      ip: optionalText(json, 'ip'),
      port: optionalInt(json, 'port', DEFAULT_PRINTER_PORT),
      macAddress: optionalText(json, 'macAddress'),
      paperSize: optionalInt(json, 'paperSize', DEFAULT_PAPER_SIZE),
    });
  }

  toJson(): PrinterConfigJson {
    return {
      name: this.name,
      type: this.type,
      ip: this.ip ?? null,
      port: this.port,
      macAddress: this.macAddress ?? null,
      paperSize: this.paperSize,
    };
  }

  /** The compact JSON text that is stored. */
  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }

  /** A copy with some fields replaced. */
  copyWith(fields: Partial<PrinterConfigFields>): PrinterConfig {
    return new PrinterConfig({ ...this.fields(), ...fields });
  }

  equals(other: PrinterConfig | undefined): boolean {
    return other !== undefined && this.toJsonText() === other.toJsonText();
  }

  private fields(): PrinterConfigFields {
    return {
      name: this.name,
      type: this.type,
      ip: this.ip,
      port: this.port,
      macAddress: this.macAddress,
      paperSize: this.paperSize,
    };
  }
}

const defaultOpen: OpenPreferences = () => platform().openPreferences();

/**
 * The stored printer, or undefined when none is stored. A stored text that is not JSON, not an
 * object or not a valid configuration rejects with that error (it is left in place).
 */
export async function loadConfig(open: OpenPreferences = defaultOpen): Promise<PrinterConfig | undefined> {
  const store = await open();
  const text = store.getString(PrefKeys.printerConfig);
  if (text === undefined) return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new PrinterConfigError(`printer config is not JSON: ${(error as Error).message}`);
  }
  return PrinterConfig.fromJson(decoded);
}

/** Replaces the stored printer. */
export async function saveConfig(config: PrinterConfig, open: OpenPreferences = defaultOpen): Promise<void> {
  const store = await open();
  await store.setString(PrefKeys.printerConfig, config.toJsonText());
  Log.d(TAG, `打印机配置已保存: ${config.name}`);
}

/** Removes the stored printer; also fine when none is stored. */
export async function clearConfig(open: OpenPreferences = defaultOpen): Promise<void> {
  const store = await open();
  await store.remove(PrefKeys.printerConfig);
  Log.d(TAG, '打印机配置已清除');
}
