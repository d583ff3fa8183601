/*
 * Drives the settings screen through four states and writes a PNG of each into docs/. The printer
 * and the bound station are seeded in localStorage before the screen is opened, so the rows have
 * values to show. Each picture is taken only after an assertion on its content, so a failed load
 * stops the run before that picture is overwritten.
 */
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures.ts';

// Refreshes the pictures in docs/ on request only: KDS_SCREENSHOTS=1 npm run test:e2e -- e2e/settings-screenshots.spec.ts
test.skip(process.env.KDS_SCREENSHOTS !== '1', 'set KDS_SCREENSHOTS=1 to refresh the screenshots in docs/');
test.use({ viewport: { width: 800, height: 1100 } });

/**
 * Resolves against this module's URL and not the working directory, so the pictures land in the
 * same docs/ wherever the command is started.
 */
const docs = (name: string) => fileURLToPath(new URL(`../docs/${name}`, import.meta.url));

test('settings screen and printer dialog screenshots', async ({ signedIn: page, demo }) => {
  // The callback runs in the browser and cannot see the test's variables, so the printer's address
  // crosses over as a serialised argument.
  await page.evaluate(({ host, port }) => {
    localStorage.setItem(
      'kds_printer_config',
      JSON.stringify({
        name: '后厨打印机1',
        type: 'network',
        ip: host,
        port,
        macAddress: null,
        paperSize: 80,
      }),
    );
    localStorage.setItem('kds_bound_station_id', 'st-hot');
    localStorage.setItem('kds_bound_station_name', '热菜');
  }, demo.printer);
  await page.locator('[data-route="/kitchen"]').getByRole('button', { name: '设置' }).click();
  const settings = page.locator('[data-route="/settings"]');
  await expect(settings.getByRole('button', { name: '打印机绑定' })).toContainText('后厨打印机1（网络）');
  await expect(settings.getByRole('button', { name: 'TTS 语音引擎' })).toContainText('系统默认');
  await page.screenshot({ path: docs('settings.png') });

  await settings.getByRole('button', { name: '打印机绑定' }).click();
  const dialog = page.getByRole('dialog', { name: '编辑打印机' });
  await expect(dialog).toBeVisible();
  await page.waitForFunction(() => document.getAnimations().length === 0); // the opening fade is over
  await page.screenshot({ path: docs('printer-dialog.png') });

  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();

  await settings.getByRole('button', { name: '绑定档口' }).click();
  const stations = page.getByRole('dialog', { name: '选择绑定档口' });
  await expect(stations.getByRole('option', { name: '热菜', exact: true })).toBeVisible();
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: docs('settings-station-dialog.png') });
  // Escape leaves without choosing, so the seeded station stays bound; the dialog has to be gone
  // before the row behind it is clicked.
  await page.keyboard.press('Escape');
  await expect(stations).toBeHidden();

  await settings.getByRole('button', { name: '关于 QEL 灶前宝' }).click();
  await expect(page.locator('[data-route="/about"]').getByText(/后厨版 v/)).toBeVisible();
  await page.screenshot({ path: docs('settings-about.png') });
});
