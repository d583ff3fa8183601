// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrinterConfig } from '../../services/printerConfig.ts';
import { KdsTheme } from '../../theme/appTheme.ts';
import { PrinterSettingsDialog } from './PrinterSettingsDialog.tsx';

/**
 * Renders the dialog in the dark theme with a mock for each handler and returns the mocks, so a
 * test can check what was called. Passing undefined opens it for a new printer.
 */
function open(config: PrinterConfig | undefined) {
  const handlers = { onSave: vi.fn(), onUnbind: vi.fn(), onCancel: vi.fn(), onMessage: vi.fn() };
  render(
    <ThemeProvider theme={KdsTheme.darkTheme}>
      <PrinterSettingsDialog config={config} {...handlers} />
    </ThemeProvider>,
  );
  return handlers;
}

/**
 * Finds a paper choice by its accessible name and throws when there is none; the cast gives access
 * to `checked`.
 */
const radio = (name: string) => screen.getByRole('radio', { name }) as HTMLInputElement;

describe('printer settings dialog', () => {
  // Without unmounting, an earlier test's dialog would stay in the document and the single-element
  // queries would find two matches.
  afterEach(cleanup);

  it('a new printer: title, empty fields with port 9100, paper 58, no unbind; saves what was typed', async () => {
    const h = open(undefined);
    expect(screen.getByRole('dialog', { name: '绑定打印机' })).toBeTruthy();
    // queryByRole gives null for a missing element, where getByRole would throw before the
    // assertion.
    expect(screen.queryByRole('button', { name: '解绑' })).toBeNull();
    expect((screen.getByLabelText('端口（默认9100）') as HTMLInputElement).value).toBe('9100');
    // toBe compares identity: the placeholder and the label must lead to the very same input.
    expect(screen.getByPlaceholderText('如：后厨打印机1')).toBe(screen.getByLabelText('打印机名称'));
    expect(screen.getByPlaceholderText('如：192.168.1.100')).toBe(screen.getByLabelText('打印机 IP 地址'));
    expect(radio('58mm').checked).toBe(true);

    const user = userEvent.setup();
    // The surrounding spaces are deliberate: the saved name below is expected without them.
    await user.type(screen.getByLabelText('打印机名称'), ' 后厨 ');
    await user.type(screen.getByLabelText('打印机 IP 地址'), '192.168.1.50');
    await user.click(radio('80mm'));
    await user.click(screen.getByRole('button', { name: '保存' }));
    expect(h.onMessage).not.toHaveBeenCalled();
    const saved = h.onSave.mock.calls[0]![0] as PrinterConfig;
    // The port was never touched, so the prefilled text "9100" must come out as the number 9100,
    // and the clicked "80mm" as the number 80.
    expect(saved.toJson()).toEqual({
      name: '后厨',
      type: 'network',
      ip: '192.168.1.50',
      port: 9100,
      macAddress: null,
      paperSize: 80,
    });
  });

  it('missing name or address: the message, nothing saved', async () => {
    const h = open(undefined);
    const user = userEvent.setup();
    // Three spaces count as no name. The address is left empty too, so this covers both being
    // absent at once.
    await user.type(screen.getByLabelText('打印机名称'), '   ');
    await user.click(screen.getByRole('button', { name: '保存' }));
    expect(h.onMessage).toHaveBeenCalledWith('请填写打印机名称和 IP 地址');
    expect(h.onSave).not.toHaveBeenCalled();
  });

  it('editing a stored size other than 58 or 80 selects neither paper; unbind and cancel call their handlers', async () => {
    // 76 matches neither radio, and the bluetooth type differs from what the dialog saves.
    const h = open(
      new PrinterConfig({ name: '吧台', type: 'bluetooth', ip: '10.0.0.2', port: 9101, paperSize: 76 }),
    );
    expect(screen.getByRole('dialog', { name: '编辑打印机' })).toBeTruthy();
    expect((screen.getByLabelText('打印机名称') as HTMLInputElement).value).toBe('吧台');
    expect((screen.getByLabelText('端口（默认9100）') as HTMLInputElement).value).toBe('9101');
    expect(radio('58mm').checked).toBe(false);
    expect(radio('80mm').checked).toBe(false);

    const user = userEvent.setup();
    // The handlers are mocks and the dialog does not close itself, so the same render serves all
    // three buttons.
    await user.click(screen.getByRole('button', { name: '取消' }));
    expect(h.onCancel).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: '解绑' }));
    expect(h.onUnbind).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: '保存' }));
    // No radio was clicked, so 76 survives the save, while the type changes from bluetooth to
    // network.
    expect((h.onSave.mock.calls[0]![0] as PrinterConfig).toJson()).toMatchObject({
      type: 'network',
      paperSize: 76,
    });
  });
});
