/*
 * Checks the settings screen from two sides: what the rows, switches and dialogs show, and what
 * localStorage holds afterwards. The small helpers build locators from a page and a Chinese title,
 * and the tests combine them as open settings, change something, wait for the row to follow, then
 * read the stored key. Most tests start from the signed-in fixture; the station filter test signs
 * in itself because it has to seed the demo service first. The printer group adds its own helpers
 * for filling the bind dialog and reading the demo printer's output.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures.ts';

/**
 * Limits later lookups to the settings route, so a control of the same name elsewhere in the page
 * cannot match.
 */
const settings = (page: Page) => page.locator('[data-route="/settings"]');
/** A row that opens a dialog or page: its accessible name starts with its title. */
const row = (page: Page, title: string) => settings(page).getByRole('button', { name: title });
/**
 * A switch has its own ARIA role, so `row` does not find it, and `toBeChecked` can read its state.
 */
const toggle = (page: Page, title: string) => settings(page).getByRole('switch', { name: title });
/**
 * Points at the snackbar's content element itself, because the printer tests read its background
 * colour as well as its text.
 */
const message = (page: Page, text: string) => page.locator('.MuiSnackbarContent-root', { hasText: text });
/**
 * Reads once without retrying and gives null for a missing key. Call it after an assertion has
 * seen the change on screen, or wrap it in `expect.poll` when the write may come later.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Expects the board to be showing, and returns only once the settings route is visible, so callers
 * can query rows straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('[data-route="/kitchen"]').getByRole('button', { name: '设置' }).click();
  await expect(settings(page)).toBeVisible();
}

async function backToBoard(page: Page): Promise<void> {
  await settings(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('[data-route="/kitchen"]')).toBeVisible();
}

/**
 * Works on a dialog that is already open. The match is exact because a name is otherwise matched
 * as a substring: "凉菜" would also find "凉菜间". Waiting for the dialog to hide checks that a choice
 * alone closes it, with no separate save step.
 */
async function choose(page: Page, dialogTitle: string, option: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: dialogTitle });
  await dialog.getByRole('option', { name: option, exact: true }).click();
  await expect(dialog).toBeHidden();
}

test.describe('settings screen', () => {
  test('a fresh installation shows every default', async ({ signedIn: page }) => {
    await openSettings(page);
    const s = settings(page);
    await expect(s.getByText('已绑定商户')).toBeVisible();
    // The id is read from the store and then looked for on screen, so the test holds for whatever
    // tenant the demo account has. The truthiness check comes first, as a null id would leave
    // nothing to search for.
    const tenant = await stored(page, 'kds_tenant_id');
    expect(tenant).toBeTruthy();
    await expect(s.getByText(tenant!, { exact: true })).toBeVisible();
    await expect(s.getByText('已连接厨房系统，接收实时订单')).toBeVisible();
    await expect(s.getByRole('button', { name: '退出登录' })).toBeVisible();

    await expect(toggle(page, '新订单语音播报')).toBeChecked();
    // The recorder offers one voice, so the default engine reads "系统默认" once the list is in.
    await expect(row(page, 'TTS 语音引擎')).toContainText('系统默认');
    await expect(toggle(page, '横屏模式')).not.toBeChecked();
    await expect(row(page, '绑定档口')).toContainText('未绑定（显示全部档口）');
    await expect(row(page, '已完成订单显示范围')).toContainText('仅显示今天');
    await expect(row(page, '打印机绑定')).toContainText('未绑定打印机');
    // The two printer rows exist only while a printer is bound, so a fresh screen must not contain
    // them at all, not even hidden.
    await expect(s.getByText('新订单自动打印')).toHaveCount(0);
    await expect(s.getByText('测试打印')).toHaveCount(0);
    await expect(row(page, '关于 QEL 灶前宝')).toContainText('版本信息 · 公司信息 · 技术支持');
  });

  test('switches write the store; the landscape switch moves at once', async ({ signedIn: page }) => {
    await openSettings(page);
    await toggle(page, '新订单语音播报').click();
    await expect(toggle(page, '新订单语音播报')).not.toBeChecked();
    expect(await stored(page, 'kds_voice_enabled')).toBe('false');
    // Clicks the title text and not the switch, which checks that the label operates it too.
    await settings(page).getByText('横屏模式').click();
    await expect(toggle(page, '横屏模式')).toBeChecked();
    // The switch may show its new state before the value is written, so the store is polled here
    // instead of being read once.
    await expect.poll(() => stored(page, 'kds_tablet_mode')).toBe('true');
  });

  test('the speech engine: a voice by name, then "系统默认" again', async ({ signedIn: page }) => {
    await openSettings(page);
    // Waits for the voice list before opening the dialog; the two options expected below are the
    // default and the recorder's one voice.
    await expect(row(page, 'TTS 语音引擎')).toContainText('系统默认');
    await row(page, 'TTS 语音引擎').click();
    const dialog = page.getByRole('dialog', { name: '选择 TTS 引擎' });
    const options = dialog.getByRole('option');
    await expect(options).toHaveCount(2);
    await expect(options.first()).toHaveText('系统默认');
    await expect(options.first()).toHaveAttribute('aria-selected', 'true');
    // The voice's name is taken from the dialog, so the row and the stored value are compared with
    // what was offered and not with a fixed string.
    const voice = (await options.nth(1).innerText()).trim();
    await options.nth(1).click();
    await expect(dialog).toBeHidden();
    await expect(row(page, 'TTS 语音引擎')).toContainText(voice);
    expect(await stored(page, 'kds_tts_engine')).toBe(voice);

    await row(page, 'TTS 语音引擎').click();
    // Locators are resolved again at each use, so the same `dialog` constant serves for the
    // reopened dialog.
    await expect(dialog.getByRole('option', { name: voice })).toHaveAttribute('aria-selected', 'true');
    await choose(page, '选择 TTS 引擎', '系统默认');
    await expect(row(page, 'TTS 语音引擎')).toContainText('系统默认');
    expect(await stored(page, 'kds_tts_engine')).toBe('');
  });

  test('the time range closes its dialog and the row follows', async ({ signedIn: page }) => {
    await openSettings(page);
    await row(page, '已完成订单显示范围').click();
    const dialog = page.getByRole('dialog', { name: '选择时间范围' });
    await expect(dialog.getByRole('radio', { name: '仅今天' })).toBeChecked();
    // Picking the radio is enough to apply it. One choice has three forms: "最近7天" in the dialog,
    // "显示最近7天" on the row and "week" in the store.
    await dialog.getByRole('radio', { name: '最近7天' }).click();
    await expect(dialog).toBeHidden();
    await expect(row(page, '已完成订单显示范围')).toContainText('显示最近7天');
    expect(await stored(page, 'kds_time_filter')).toBe('week');
  });

  test('binding a station filters the board after return; unbinding shows all again', async ({
    page,
    demo,
  }) => {
    // A reset forgets the tokens it issued, so it comes before signing in.
    await demo.reset({ empty: true });
    // One dish for each of two stations: binding to st-cold must keep 拍黄瓜测试 and drop 宫保鸡丁测试, which
    // shows that the filter works in both directions.
    await demo.addItems([
      {
        id: 'e2e-cold',
        order_id: 'o-cold',
        status: 'pending',
        station_id: 'st-cold',
        dish_name: '拍黄瓜测试',
      },
      {
        id: 'e2e-hot',
        order_id: 'o-hot',
        status: 'pending',
        station_id: 'st-hot',
        dish_name: '宫保鸡丁测试',
      },
    ]);
    await signIn(page, demo);
    const board = page.locator('[data-route="/kitchen"]');
    // The hot dish has to be seen before the binding; otherwise its later absence could simply
    // mean that it never arrived.
    await expect(board.getByText('宫保鸡丁测试')).toBeVisible();

    await openSettings(page);
    await row(page, '绑定档口').click();
    const dialog = page.getByRole('dialog', { name: '选择绑定档口' });
    await expect(dialog.getByRole('option', { name: '未绑定（显示全部）' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await choose(page, '选择绑定档口', '凉菜');
    await expect(row(page, '绑定档口')).toContainText('凉菜');
    expect(await stored(page, 'kds_bound_station_id')).toBe('st-cold');
    expect(await stored(page, 'kds_bound_station_name')).toBe('凉菜');

    await row(page, '绑定档口').click();
    // Selects by attribute across the whole list and compares with a one-element array, so it also
    // fails if a second option is still marked.
    await expect(dialog.locator('[aria-selected="true"]')).toHaveText(['凉菜']);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();

    await backToBoard(page);
    await expect(board.getByText('后厨 · 凉菜')).toBeVisible();
    // The dish that stays is awaited before the count of the other: a count of 0 would pass at
    // once on a board that has not drawn its items yet.
    await expect(board.getByText('拍黄瓜测试')).toBeVisible();
    await expect(board.getByText('宫保鸡丁测试')).toHaveCount(0);

    await openSettings(page);
    await row(page, '绑定档口').click();
    await choose(page, '选择绑定档口', '未绑定（显示全部）');
    await expect(row(page, '绑定档口')).toContainText('未绑定（显示全部档口）');
    expect(await stored(page, 'kds_bound_station_id')).toBe('');
    expect(await stored(page, 'kds_bound_station_name')).toBe('');
    await backToBoard(page);
    await expect(board.getByText('后厨 · 全部档口')).toBeVisible();
    await expect(board.getByText('宫保鸡丁测试')).toBeVisible();
  });

  test('a 401 on the station list shows the built-in list and the message', async ({
    signedIn: page,
    demo,
  }) => {
    // Has to be set before the settings screen opens, because opening it loads the stations.
    await demo.fault({ method: 'GET', path: '/kitchen/stations', status: 401, body: '{"detail":"expired"}' });
    await openSettings(page);
    await expect(message(page, '登录状态已过期，请重新登录')).toBeVisible();
    await row(page, '绑定档口').click();
    const dialog = page.getByRole('dialog', { name: '选择绑定档口' });
    // The array fixes number and order as well as text. These names differ from the service's own,
    // "凉菜间" against "凉菜", so a match proves that the list came from the app.
    await expect(dialog.getByRole('option')).toHaveText([
      '未绑定（显示全部）',
      '凉菜间',
      '热菜灶',
      '面点房',
      '饮品吧',
      '未分类',
    ]);
    // Nothing is bound, and the built-in "未分类" has no id: both rows carry the check mark.
    await expect(dialog.locator('[aria-selected="true"]')).toHaveText(['未绑定（显示全部）', '未分类']);
    await choose(page, '选择绑定档口', '未分类');
    // With this choice the row shows the stored name, although the same row reads "未绑定（显示全部档口）"
    // when nothing is bound.
    await expect(row(page, '绑定档口')).toContainText('未分类');
    expect(await stored(page, 'kds_bound_station_id')).toBe('');
    expect(await stored(page, 'kds_bound_station_name')).toBe('未分类');
  });

  test('signing out clears the session only and shows the sign-in screen', async ({
    signedIn: page,
    demo,
  }) => {
    const printer = JSON.stringify({
      name: '后厨打印机1',
      type: 'network',
      ip: '127.0.0.1',
      port: 9100,
      macAddress: null,
      paperSize: 80,
    });
    // Writes the device settings directly, with voice turned away from its default, so that a
    // sign-out which reset them would be noticed in the checks below.
    await page.evaluate((config) => {
      localStorage.setItem('kds_printer_config', config);
      localStorage.setItem('kds_bound_station_id', 'st-hot');
      localStorage.setItem('kds_bound_station_name', '热菜');
      localStorage.setItem('kds_voice_enabled', 'false');
    }, printer);
    await openSettings(page);
    await settings(page).getByRole('button', { name: '退出登录' }).click();
    const dialog = page.getByRole('dialog', { name: '退出登录' });
    await expect(dialog).toContainText('退出后将停止接收新订单，确定要退出吗？');
    // The dialog's title also contains "退出", so the exact name picks out the confirming button
    // alone.
    await dialog.getByRole('button', { name: '退出', exact: true }).click();
    await expect(page.locator('[data-route="/login"]')).toBeVisible();
    // Exactly one route may remain: neither the board nor the settings screen stays mounted
    // beneath the sign-in screen.
    await expect(page.locator('[data-route]')).toHaveCount(1);

    expect(await stored(page, 'kds_tenant_id')).toBeNull();
    // The merchant id outlives the session under a key of its own, while the tenant id above is
    // removed.
    expect(await stored(page, 'kds_saved_merchant_id')).toBe(demo.account.merchantId);
    expect(await stored(page, 'kds_bound_station_id')).toBe('st-hot');
    expect(await stored(page, 'kds_bound_station_name')).toBe('热菜');
    expect(await stored(page, 'kds_voice_enabled')).toBe('false');
    expect(await stored(page, 'kds_printer_config')).toBe(printer);
    // The tokens are gone from the encrypted store too: a fresh start lands on the sign-in screen.
    await page.reload();
    await expect(page.locator('[data-route="/login"]')).toBeVisible();
  });

  test('without a session, opening settings leads to the sign-in and keeps the device settings', async ({
    signedIn: page,
  }) => {
    // Remove the tokens behind the app's back: the settings screen's station load is refused
    // with 401 while no refresh token is held, which signs out.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version, so the database keeps the one the app gave it. The `values`
          // store must already exist, which holds because the page is signed in; otherwise
          // `transaction` would throw.
          const open = indexedDB.open('kds_secure');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('values', 'readwrite');
            tx.objectStore('values').clear();
            // Resolves on the transaction's completion and not on the clear request's success, so
            // the removal is committed before the test goes on.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await page.evaluate(() => localStorage.setItem('kds_bound_station_id', 'st-hot'));
    // `openSettings` does not fit here: it waits for the settings route to be visible, while this
    // click ends on the sign-in screen.
    await page.locator('[data-route="/kitchen"]').getByRole('button', { name: '设置' }).click();
    await expect(page.locator('[data-route="/login"]')).toBeVisible();
    expect(await stored(page, 'kds_bound_station_id')).toBe('st-hot');
  });
});

test.describe('printer settings', () => {
  const printerDialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

  // Needs the settings screen open and no printer bound, because the dialog is titled "绑定打印机" only
  // then; with a printer bound it is "编辑打印机". It picks 80mm since a fresh dialog starts at 58mm,
  // so a stored 80 proves that the choice was taken.
  async function bindPrinter(page: Page, at: { host: string; port: number }): Promise<void> {
    await row(page, '打印机绑定').click();
    const dialog = printerDialog(page, '绑定打印机');
    await dialog.getByLabel('打印机名称').fill('后厨打印机1');
    await dialog.getByLabel('打印机 IP 地址').fill(at.host);
    await dialog.getByLabel('端口（默认9100）').fill(String(at.port));
    await dialog.getByRole('radio', { name: '80mm' }).check();
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(dialog).toBeHidden();
  }

  // Turns the whole reply into one string, so tests can search for printed text without depending
  // on how tickets are structured.
  const tickets = async (demo: { control: (path: string) => Promise<unknown> }) =>
    JSON.stringify(await demo.control('/printer/tickets'));

  test('binding, editing, cancelling and unbinding the printer', async ({ signedIn: page, demo }) => {
    await openSettings(page);
    await row(page, '打印机绑定').click();
    const fresh = printerDialog(page, '绑定打印机');
    await expect(fresh.getByRole('button', { name: '解绑' })).toHaveCount(0);
    await expect(fresh.getByLabel('端口（默认9100）')).toHaveValue('9100');
    await expect(fresh.getByRole('radio', { name: '58mm' })).toBeChecked();
    // Three spaces and a valid address: a name of blanks alone has to count as missing, and only
    // the name can be the cause of the message.
    await fresh.getByLabel('打印机名称').fill('   ');
    await fresh.getByLabel('打印机 IP 地址').fill('127.0.0.1');
    await fresh.getByRole('button', { name: '保存' }).click();
    await expect(message(page, '请填写打印机名称和 IP 地址')).toBeVisible();
    // A refused save keeps the dialog open and leaves the key unset.
    await expect(fresh).toBeVisible();
    expect(await stored(page, 'kds_printer_config')).toBeNull();
    await fresh.getByRole('button', { name: '取消' }).click();
    await expect(fresh).toBeHidden();

    await bindPrinter(page, demo.printer);
    await expect(row(page, '打印机绑定')).toContainText('后厨打印机1（网络）');
    await expect(toggle(page, '新订单自动打印')).toBeChecked();
    await expect(row(page, '测试打印')).toContainText('打印测试页检查打印机连接');
    // Compared as a string, so the order of the keys matters, and the port and paper size must be
    // stored as numbers although the port was typed as text.
    const saved = JSON.stringify({
      name: '后厨打印机1',
      type: 'network',
      ip: demo.printer.host,
      port: demo.printer.port,
      macAddress: null,
      paperSize: 80,
    });
    expect(await stored(page, 'kds_printer_config')).toBe(saved);

    // Editing shows the stored values; cancelling after changes stores nothing.
    await row(page, '打印机绑定').click();
    const edit = printerDialog(page, '编辑打印机');
    await expect(edit.getByLabel('打印机名称')).toHaveValue('后厨打印机1');
    await expect(edit.getByLabel('打印机 IP 地址')).toHaveValue(demo.printer.host);
    await expect(edit.getByLabel('端口（默认9100）')).toHaveValue(String(demo.printer.port));
    await expect(edit.getByRole('radio', { name: '80mm' })).toBeChecked();
    // Both changes differ from the stored values, so either one slipping through the cancel would
    // alter the string compared below.
    await edit.getByLabel('打印机名称').fill('别的名字');
    await edit.getByRole('radio', { name: '58mm' }).check();
    await edit.getByRole('button', { name: '取消' }).click();
    await expect(edit).toBeHidden();
    expect(await stored(page, 'kds_printer_config')).toBe(saved);

    await toggle(page, '新订单自动打印').click();
    await expect(toggle(page, '新订单自动打印')).not.toBeChecked();
    expect(await stored(page, 'kds_auto_print')).toBe('false');

    await row(page, '打印机绑定').click();
    await printerDialog(page, '编辑打印机').getByRole('button', { name: '解绑' }).click();
    await expect(printerDialog(page, '编辑打印机')).toBeHidden();
    await expect(row(page, '打印机绑定')).toContainText('未绑定打印机');
    await expect(settings(page).getByText('测试打印')).toHaveCount(0);
    // Unbinding removes the key itself, so `getItem` gives null just as on a fresh installation.
    expect(await stored(page, 'kds_printer_config')).toBeNull();
  });

  test('the test print prints the test page and shows the green message', async ({
    signedIn: page,
    demo,
  }) => {
    await openSettings(page);
    await bindPrinter(page, demo.printer);
    await row(page, '测试打印').click();
    const ok = message(page, '测试打印成功！');
    await expect(ok).toBeVisible();
    // Computed colours are reported in rgb() form: #4CAF50 is 0x4C = 76, 0xAF = 175 and 0x50 = 80.
    await expect(ok).toHaveCSS('background-color', 'rgb(76, 175, 80)');
    // Read only after the success message, when the page has been sent; `tickets` fetches once and
    // does not wait for output.
    const printed = await tickets(demo);
    expect(printed).toContain('打印机测试页');
    expect(printed).toContain('打印机: 后厨打印机1');
    expect(printed).toContain(`IP: ${demo.printer.host}:${demo.printer.port}`);
    expect(printed).toContain('纸张: 80mm');
  });

  test('an unreachable printer shows the red message', async ({ signedIn: page, demo }) => {
    // The printer is off before it is bound, and binding still has to succeed: saving the settings
    // must not depend on reaching the printer.
    await demo.control('/printer/power', { method: 'POST', body: { on: false } });
    await openSettings(page);
    await bindPrinter(page, demo.printer);
    await row(page, '测试打印').click();
    // The connection gives up after its 5-second time-out at the latest.
    const failed = message(page, '测试打印失败，请检查打印机连接');
    await expect(failed).toBeVisible({ timeout: 15_000 });
    // #F44336 in computed form: 0xF4 = 244, 0x43 = 67, 0x36 = 54.
    await expect(failed).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    expect(await tickets(demo)).not.toContain('打印机测试页');
  });
});

test.describe('settings screen without speech voices', () => {
  // Applies to this group only; the tests above keep the recorder with its one voice.
  test.use({ stubSpeech: false });

  test('the engine row keeps "使用系统默认引擎" and the dialog offers "系统默认" alone', async ({
    signedIn: page,
  }) => {
    await openSettings(page);
    // This wording differs from the "系统默认" shown once a voice list has arrived, so it tells the
    // two states apart.
    await expect(row(page, 'TTS 语音引擎')).toContainText('使用系统默认引擎');
    await row(page, 'TTS 语音引擎').click();
    const dialog = page.getByRole('dialog', { name: '选择 TTS 引擎' });
    await expect(dialog.getByRole('option')).toHaveText(['系统默认']);
  });
});
