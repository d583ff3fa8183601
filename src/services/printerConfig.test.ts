/*
 * Pins down the stored form of the printer configuration and how strictly it is read back. The
 * first group works on the JSON alone: defaults for absent optional values, refusal of wrong
 * types. The second runs load, save and clear against an in-memory store passed in as an opener
 * function, and also checks what is logged. Both the store and the captured log lines are fresh
 * for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../utils/log.ts';
import { memoryPreferences } from './preferences.ts';
import { clearConfig, loadConfig, PrinterConfig, PrinterConfigError, saveConfig } from './printerConfig.ts';

/**
 * Spelled out here, so saving under a different key fails the tests that look into the store.
 */
const KEY = 'kds_printer_config';

/**
 * Leaving the text out gives a store without the key, while an empty string is stored as a real
 * entry; the loading tests rely on that difference.
 */
function storeWith(text?: string) {
  const store = memoryPreferences(text === undefined ? {} : { [KEY]: text });
  // The opener hands out the same store on each call, so what one operation writes is seen by the
  // next and by direct looks at store.data.
  return { store, open: async () => store };
}

let lines: string[];
// A new array for each test, since several tests compare the complete list of log lines.
beforeEach(() => {
  lines = [];
  Log.setSink((line) => lines.push(line));
});
afterEach(() => Log.setSink(undefined));

describe('PrinterConfig JSON', () => {
  it('writes the six keys in order, compact, absent values as null', () => {
    const config = new PrinterConfig({ name: '后厨', type: 'network', ip: '192.168.1.50', port: 9100 });
    // Compared as text, not as an object, so key order and the lack of spaces count too. The paper
    // size was not given and appears as 58.
    expect(config.toJsonText()).toBe(
      '{"name":"后厨","type":"network","ip":"192.168.1.50","port":9100,"macAddress":null,"paperSize":58}',
    );
  });

  it('fills the defaults for missing and null optional keys and ignores unknown keys', () => {
    const config = PrinterConfig.fromJson({ name: 'A', type: 'bt', ip: null, extra: [1], macAddress: null });
    expect(config.toJson()).toEqual({
      name: 'A',
      type: 'bt',
      ip: null,
      port: 9100,
      macAddress: null,
      paperSize: 58,
    });
    // An absent address is undefined on the object but null in the JSON, so the two forms are
    // checked separately.
    expect(config.ip).toBeUndefined();
  });

  it('keeps an unusual paper size as it is', () => {
    expect(PrinterConfig.fromJson({ name: 'A', type: 'network', paperSize: 76 }).paperSize).toBe(76);
  });

  // Values are not converted: the port "9100" is refused although its digits would make a valid
  // number.
  it.each([
    ['name missing', { type: 'network' }],
    ['name null', { name: null, type: 'network' }],
    ['name a number', { name: 1, type: 'network' }],
    ['type missing', { name: 'A' }],
    ['ip a number', { name: 'A', type: 'network', ip: 192 }],
    ['port a string of digits', { name: 'A', type: 'network', port: '9100' }],
    ['port a fraction', { name: 'A', type: 'network', port: 9100.5 }],
    ['macAddress a boolean', { name: 'A', type: 'network', macAddress: true }],
    ['paperSize a string', { name: 'A', type: 'network', paperSize: '80' }],
  ])('refuses %s', (_title, json) => {
    expect(() => PrinterConfig.fromJson(json)).toThrow(PrinterConfigError);
  });

  it.each([
    ['an array', []],
    ['null', null],
    ['a text', 'printer'],
  ])('refuses a JSON value that is %s', (_title, json) => {
    expect(() => PrinterConfig.fromJson(json)).toThrow(PrinterConfigError);
  });
});

describe('printer config store', () => {
  it('loads nothing when nothing is stored', async () => {
    expect(await loadConfig(storeWith().open)).toBeUndefined();
  });

  it('saves and loads a config equal field by field, logging the name', async () => {
    const { store, open } = storeWith();
    // No port is given, so the 9100 in the stored text below is the default, while the paper size
    // of 80 replaces its default of 58.
    const saved = new PrinterConfig({ name: '后厨打印机1', type: 'network', ip: '10.0.0.9', paperSize: 80 });
    await saveConfig(saved, open);
    expect(store.data.get(KEY)).toBe(
      '{"name":"后厨打印机1","type":"network","ip":"10.0.0.9","port":9100,"macAddress":null,"paperSize":80}',
    );
    const loaded = await loadConfig(open);
    expect(loaded).toEqual(saved);
    expect(loaded?.equals(saved)).toBe(true);
    // The list holds one line although a load followed the save, so a successful load logs
    // nothing.
    expect(lines).toEqual(['[D][Printer] 打印机配置已保存: 后厨打印机1']);
  });

  it('carries a Bluetooth address through load and save', async () => {
    const { store, open } = storeWith('{"name":"B","type":"bluetooth","macAddress":"AA:BB"}');
    const loaded = await loadConfig(open);
    expect(loaded?.macAddress).toBe('AA:BB');
    await saveConfig(loaded!, open);
    expect(JSON.parse(store.data.get(KEY) as string).macAddress).toBe('AA:BB');
  });

  // An unreadable entry is an error, unlike a missing one, which loads as undefined. The empty
  // text belongs to the first kind.
  it.each([
    ['text that is not JSON', '{name'],
    ['an empty text', ''],
    ['a JSON array', '[]'],
    ['a port given as a string', '{"name":"A","type":"network","port":"9100"}'],
    ['an object without a name', '{"type":"network"}'],
  ])('fails to load %s and leaves it stored', async (_title, text) => {
    const { store, open } = storeWith(text);
    await expect(loadConfig(open)).rejects.toThrow(PrinterConfigError);
    // A failed load must not delete or rewrite the entry.
    expect(store.data.get(KEY)).toBe(text);
    expect(lines).toEqual([]);
  });

  it('fails when the store cannot be opened', async () => {
    // The opener's own error reaches the caller, so a storage failure is not mistaken for "nothing
    // stored".
    await expect(
      loadConfig(async () => {
        throw new Error('no storage');
      }),
    ).rejects.toThrow('no storage');
  });

  it('clears the stored config, and logs also when nothing was stored', async () => {
    const { store, open } = storeWith('{"name":"A","type":"network"}');
    await clearConfig(open);
    expect(store.data.has(KEY)).toBe(false);
    // Clearing again finds no key, yet it succeeds and logs the same line a second time.
    await clearConfig(open);
    expect(lines).toEqual(['[D][Printer] 打印机配置已清除', '[D][Printer] 打印机配置已清除']);
    expect(await loadConfig(open)).toBeUndefined();
  });
});
