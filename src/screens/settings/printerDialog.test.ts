/*
 * Pins down how the printer dialog turns its text fields into a stored printer and back.
 * `initialPrinterFields` fills the form, `buildPrinterConfig` validates and converts it, and the
 * edit test runs one after the other to show what survives the round trip.
 */
import { describe, expect, it } from 'vitest';
import { PrinterConfig } from '../../services/printerConfig.ts';
import {
  buildPrinterConfig,
  initialPrinterFields,
  MISSING_PRINTER_FIELDS,
  type PrinterDialogFields,
  printerDialogTitle,
} from './printerDialog.ts';

/**
 * A complete, valid form; each case overrides just the field it is about. The port is a string
 * because it is what the user typed.
 */
const fields = (over: Partial<PrinterDialogFields>): PrinterDialogFields => ({
  name: '后厨',
  ip: '192.168.1.50',
  port: '9100',
  paperSize: 58,
  ...over,
});

describe('printer dialog save rule', () => {
  // An unusable port falls back to 9100 and does not block saving: '', 'abc' and '91.5' all give
  // 9100. ' 9101 ' is trimmed to 9101, and 70000 is stored as typed because only the form of the
  // number is checked, not its range.
  it.each([
    { case: 'new printer, paper 80', input: { paperSize: 80 }, name: '后厨', ip: '192.168.1.50', port: 9100 },
    {
      case: 'surrounding spaces trimmed',
      input: { name: '  后厨 ', ip: ' 10.0.0.7\t' },
      name: '后厨',
      ip: '10.0.0.7',
      port: 9100,
    },
    { case: 'port emptied', input: { port: '' }, name: '后厨', ip: '192.168.1.50', port: 9100 },
    { case: 'port of letters', input: { port: 'abc' }, name: '后厨', ip: '192.168.1.50', port: 9100 },
    { case: 'port with a fraction', input: { port: '91.5' }, name: '后厨', ip: '192.168.1.50', port: 9100 },
    { case: 'port with spaces', input: { port: ' 9101 ' }, name: '后厨', ip: '192.168.1.50', port: 9101 },
    {
      case: 'port out of range kept',
      input: { port: '70000' },
      name: '后厨',
      ip: '192.168.1.50',
      port: 70000,
    },
    {
      case: 'address not checked for form',
      input: { ip: 'printer.local' },
      name: '后厨',
      ip: 'printer.local',
      port: 9100,
    },
  ])('$case', ({ input, name, ip, port }) => {
    const result = buildPrinterConfig(fields(input));
    expect(result.ok).toBe(true);
    // Narrows the result type for the compiler; the assertion above has already failed the test if
    // `ok` is false.
    if (!result.ok) return;
    // Compares the stored form, where the type is 'network' and an absent MAC address is written
    // as null.
    expect(result.config.toJson()).toEqual({
      name,
      type: 'network',
      ip,
      port,
      macAddress: null,
      paperSize: input.paperSize ?? 58,
    });
  });

  // Name and address are tested after trimming, so spaces or a tab count as empty. Either one
  // missing gives the same message.
  it.each([
    { case: 'empty name', input: { name: '' } },
    { case: 'name of spaces only', input: { name: '   ' } },
    { case: 'empty address', input: { ip: '' } },
    { case: 'address of spaces only', input: { ip: ' \t' } },
  ])('$case gives the message and no printer', ({ input }) => {
    expect(buildPrinterConfig(fields(input))).toEqual({ ok: false, message: MISSING_PRINTER_FIELDS });
  });

  it('editing a printer of another type stores a network printer and keeps an unusual paper size', () => {
    const stored = new PrinterConfig({
      name: '吧台',
      type: 'bluetooth',
      ip: '10.1.1.1',
      port: 9200,
      macAddress: 'AA:BB:CC:DD:EE:FF',
      paperSize: 76,
    });
    const start = initialPrinterFields(stored);
    expect(start).toEqual({ name: '吧台', ip: '10.1.1.1', port: '9200', paperSize: 76 });
    const result = buildPrinterConfig(start);
    // If saving failed, the expression would be `false` and the comparison would fail. On success
    // the type has changed from 'bluetooth' to 'network', the MAC address is dropped, and the
    // paper size 76 is kept.
    expect(result.ok && result.config.toJson()).toEqual({
      name: '吧台',
      type: 'network',
      ip: '10.1.1.1',
      port: 9200,
      macAddress: null,
      paperSize: 76,
    });
  });

  it('a new printer starts empty with port 9100 and paper 58; titles follow the mode', () => {
    expect(initialPrinterFields(undefined)).toEqual({ name: '', ip: '', port: '9100', paperSize: 58 });
    // A stored printer without an address gives an empty string, so the text field does not
    // receive `undefined`.
    expect(initialPrinterFields(new PrinterConfig({ name: 'x', type: 'network' })).ip).toBe('');
    expect(printerDialogTitle(undefined)).toBe('绑定打印机');
    expect(printerDialogTitle(new PrinterConfig({ name: 'x', type: 'network' }))).toBe('编辑打印机');
  });
});
