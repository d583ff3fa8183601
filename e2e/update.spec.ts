/*
 * Drives the app's update dialog against a demo download host whose version, package and faults
 * the tests set through setDownloads. Those settings have to be in place before signIn, because
 * the manifest is requested when the board opens and not again until the page is reloaded. An
 * accepted offer streams the package into the page's private file system and then hands it over as
 * a browser download. The tests therefore check three sides: the dialog, the host's record of
 * requests, and the stored bytes read back by storedPackage.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { type Demo, expect, signIn, test } from './fixtures.ts';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
  kdsBuild: string;
};
const INSTALLED = `${pkg.version}.${pkg.kdsBuild}`;
const FORCED_LINE = '此版本必须更新才能继续使用';

interface DownloadsState {
  manifestRequests: number;
  requests: Array<{
    status: number;
    range: string | null;
    bytesSent: number;
    completed: boolean;
    dropped: boolean;
  }>;
}

/**
 * The fields sent are laid over the earlier settings: a later call with just packageStatus keeps
 * the version and package size set before.
 */
const setDownloads = (demo: Demo, settings: Record<string, unknown>) =>
  demo.control('/downloads', { method: 'PUT', body: settings });
const downloads = async (demo: Demo) => (await demo.control('/downloads')) as DownloadsState;
const updateDialog = (page: Page) => page.getByRole('dialog', { name: /^(发现新版本 |下载完成)/ });
const board = (page: Page) => page.locator('[data-route="/kitchen"]');

/** Taps the page's corner, outside any dialog. */
const tapOutside = (page: Page) => page.mouse.click(4, 4);

/** Records every text the progress label shows, from the first frame on. */
async function recordProgressLabels(page: Page): Promise<void> {
  // Must be registered before signIn: an init script runs ahead of the page's own scripts, so no
  // label is missed. Every load starts a fresh list, so a reload loses the earlier labels.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __labels: string[] }).__labels = seen;
    const note = () => {
      const label = document.querySelector('[data-testid="update-progress-label"]');
      const text = label?.textContent ?? undefined;
      // Stores changes only: a repeat of the last text is skipped, and so is a moment without a
      // label.
      if (text !== undefined && seen[seen.length - 1] !== text) seen.push(text);
    };
    // characterData is needed for text edited in place, which adds or removes no node. The
    // observer is called once for a batch of changes, so a text replaced within the same task is
    // not recorded.
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
  });
}
const labelsSeen = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __labels: string[] }).__labels]);

/** The downloaded package as the page's private file system holds it: its size and whether its bytes are i mod 251. */
const storedPackage = (page: Page) =>
  page.evaluate(async () => {
    // Without the create option this rejects when the folder is missing, so call it only after a
    // download or a planted file has made it.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const bytes = new Uint8Array(
      await (await (await dir.getFileHandle('qel_kds.apk')).getFile()).arrayBuffer(),
    );
    // Byte 250 is 250 and byte 251 is 0 again. No value passes 250, so the 0xff filler of the
    // planted files can never fit the pattern. An empty file passes it, which is why size is
    // returned too.
    return { size: bytes.length, pattern: bytes.every((b, i) => b === i % 251) };
  });

/**
 * Stays within one page load, so whatever the app keeps in memory survives; the tests count this
 * as the same run. The merchant number is expected to be filled in already, so only phone and
 * password are typed.
 */
async function signOutAndIn(page: Page, demo: Demo): Promise<void> {
  await board(page).getByRole('button', { name: '设置' }).click();
  await page.locator('[data-route="/settings"]').getByRole('button', { name: '退出登录' }).click();
  await page
    .getByRole('dialog', { name: '退出登录' })
    .getByRole('button', { name: '退出', exact: true })
    .click();
  await expect(page.getByLabel('商户号', { exact: true })).toHaveValue(demo.account.merchantId);
  await page.getByRole('button', { name: '下一步' }).click();
  await page.getByLabel('手机号', { exact: true }).fill(demo.account.phone);
  await page.getByLabel('密码', { exact: true }).fill(demo.account.password);
  await page.getByRole('button', { name: '登录厨房系统' }).click();
  await expect(board(page)).toBeVisible();
}

test.describe('self-update', () => {
  test('the installed version offers nothing', async ({ page, demo }) => {
    await signIn(page, demo);
    // The manifest request has to be seen first; otherwise the missing dialog below would prove
    // nothing, as the check might not have started.
    await expect.poll(async () => (await downloads(demo)).manifestRequests).toBe(1);
    await expect(board(page).getByRole('button', { name: '刷新' })).toBeVisible();
    await expect(updateDialog(page)).toHaveCount(0);
  });

  test('a newer build is offered once per run, and a tap outside dismisses it', async ({ page, demo }) => {
    // The title expected below drops the "v" and appends the build: "v9.0.0" and "7" become
    // 9.0.0.7.
    await setDownloads(demo, {
      version: 'v9.0.0',
      build: '7',
      releaseNotes: '  修复若干问题\n新增语音播报  ',
    });
    await signIn(page, demo);
    const dialog = page.getByRole('dialog', { name: '发现新版本 9.0.0.7' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(`当前版本: ${INSTALLED}`);
    await expect(dialog).toContainText('修复若干问题');
    await expect(dialog).not.toContainText(FORCED_LINE);
    // A list in toHaveText also fixes the number and order of the buttons.
    await expect(dialog.getByRole('button')).toHaveText(['稍后', '立即更新']);

    await tapOutside(page);
    await expect(dialog).toBeHidden();

    // A new board in the same run asks nobody.
    await signOutAndIn(page, demo);
    await expect(board(page).getByRole('button', { name: '刷新' })).toBeVisible();
    // The count below is read once, so a late manifest request needs time to show up.
    await page.waitForTimeout(500);
    expect((await downloads(demo)).manifestRequests).toBe(1);
    await expect(updateDialog(page)).toHaveCount(0);

    // A new run asks again; "稍后" closes the offer too.
    await page.reload();
    await expect(dialog).toBeVisible();
    expect((await downloads(demo)).manifestRequests).toBe(2);
    await dialog.getByRole('button', { name: '稍后' }).click();
    await expect(dialog).toBeHidden();
    await expect(board(page)).toBeVisible();
  });

  test('a forced update cannot be dismissed; without a length it shows 0 % until "下载完成 100%"', async ({
    page,
    demo,
  }) => {
    await recordProgressLabels(page);
    // The package is 3,145,745 bytes, so it does not end on a round block, and the host pauses
    // after the first 1,048,576. With no length sent, the page has no total to work a percentage
    // from.
    await setDownloads(demo, {
      version: '9.0',
      forceUpdate: true,
      contentLength: false,
      packageSize: 3 * 1024 * 1024 + 17,
      holdAfterBytes: 1024 * 1024,
    });
    await signIn(page, demo);
    const dialog = page.getByRole('dialog', { name: '发现新版本 9.0' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(FORCED_LINE);
    await expect(dialog.getByRole('button')).toHaveText(['立即更新']);
    await tapOutside(page);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();

    await dialog.getByRole('button', { name: '立即更新' }).click();
    await expect(dialog).toContainText('下载中... 0%');
    await expect(dialog.getByRole('progressbar')).toBeVisible();
    await expect(dialog.getByRole('button')).toHaveCount(0);
    await expect(dialog).toContainText(FORCED_LINE);
    // Once the host has sent its 1 MiB and paused, the download is truly under way, so the label
    // still at 0% below means something.
    await expect.poll(async () => (await downloads(demo)).requests[0]?.bytesSent).toBe(1024 * 1024);
    await tapOutside(page);
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('下载中... 0%');

    // Listening starts before the release, because the download event could otherwise fire before
    // anyone waits for it. The same order is kept in the later tests.
    const handedOver = page.waitForEvent('download');
    await demo.control('/downloads/release', { method: 'POST' });
    const file = await handedOver;
    expect(file.suggestedFilename()).toBe('qel_kds.apk');
    // The hand-off counts as opened: the dialog closes by itself.
    await expect(dialog).toBeHidden();
    // The recorded list shows that no other percentage appeared in between, even briefly.
    expect(await labelsSeen(page)).toEqual(['下载中... 0%', '下载完成 100%']);
    expect(await storedPackage(page)).toEqual({ size: 3 * 1024 * 1024 + 17, pattern: true });
    // One entry in the list also means one request: nothing was fetched twice or resumed with a
    // range.
    expect((await downloads(demo)).requests).toMatchObject([{ status: 200, range: null, completed: true }]);
  });

  test('a missing package shows the failure and "重试" downloads again from the beginning', async ({
    page,
    demo,
  }) => {
    await recordProgressLabels(page);
    await setDownloads(demo, { version: '9.1', packageStatus: 404, packageSize: 1024 * 1024 });
    await signIn(page, demo);
    // A longer file of an earlier attempt must not show through the new one.
    await page.evaluate(async () => {
      // No download has run yet, so the folder and the file are created here.
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
      const writable = await (await dir.getFileHandle('qel_kds.apk', { create: true })).createWritable();
      // Three times the size of the coming package. If the download wrote over it without cutting
      // it, the stored size would stay at 3 MiB and the pattern would break at byte 1,048,576.
      await writable.write(new Uint8Array(3 * 1024 * 1024).fill(0xff));
      await writable.close();
    });
    const dialog = page.getByRole('dialog', { name: '发现新版本 9.1' });
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await expect(dialog).toContainText('下载失败: Exception: 下载失败: 404');
    await expect(dialog.getByRole('button')).toHaveText(['稍后', '重试']);

    await setDownloads(demo, { packageStatus: 200 });
    const handedOver = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '重试' }).click();
    await handedOver;
    await expect(dialog).toBeHidden();
    expect(await storedPackage(page)).toEqual({ size: 1024 * 1024, pattern: true });
    const requests = (await downloads(demo)).requests;
    // The null range on the second request shows that the retry does not try to resume.
    expect(requests.map((r) => [r.status, r.range])).toEqual([
      [404, null],
      [200, null],
    ]);
    // With a length, the label climbed in steps to the end.
    const labels = await labelsSeen(page);
    expect(labels.at(-1)).toBe('下载完成 100%');
    // No reload came between, so the record spans both attempts. A label that moved with every
    // single percent would give about a hundred texts and fail this limit.
    expect(labels.length).toBeLessThanOrEqual(53);
  });

  test('a broken download leaves only the bytes it wrote, however long the earlier file', async ({
    page,
    demo,
  }) => {
    // The connection breaks after 1.5 MiB of the 4 MiB package.
    const broken = 1536 * 1024;
    // Slow chunks, so the page has the bytes before the connection breaks.
    await setDownloads(demo, {
      version: '9.3',
      packageSize: 4 * 1024 * 1024,
      failAfterBytes: broken,
      chunkDelayMs: 5,
    });
    await signIn(page, demo);
    await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
      const writable = await (await dir.getFileHandle('qel_kds.apk', { create: true })).createWritable();
      await writable.write(new Uint8Array(6 * 1024 * 1024).fill(0xff));
      await writable.close();
    });
    const dialog = page.getByRole('dialog', { name: '发现新版本 9.3' });
    await dialog.getByRole('button', { name: '立即更新' }).click();
    // Only the prefix is checked; the wording of the cause after it is left open.
    await expect(dialog).toContainText('下载失败: ');
    await expect(dialog.getByRole('button')).toHaveText(['稍后', '重试']);
    const left = await storedPackage(page);
    // How much reached the file before the break varies, so the size is only bounded: above 0,
    // since an empty file would fit the pattern too, and at most 1,572,864. Any rest of the 6 MiB
    // filler would break both the pattern and the upper bound.
    expect(left.pattern).toBe(true);
    expect(left.size).toBeGreaterThan(0);
    expect(left.size).toBeLessThanOrEqual(broken);

    // The manifest's checksum is of the whole package, which the next attempt gets.
    await setDownloads(demo, { failAfterBytes: null, chunkDelayMs: 0 });
    const handedOver = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '重试' }).click();
    await handedOver;
    expect(await storedPackage(page)).toEqual({ size: 4 * 1024 * 1024, pattern: true });
  });

  test('a tap outside during the download stops it: connection and file closed; the next run starts over', async ({
    page,
    demo,
  }) => {
    const held = 1024 * 1024;
    await setDownloads(demo, { version: '9.4', packageSize: 4 * 1024 * 1024, holdAfterBytes: held });
    await signIn(page, demo);
    const dialog = page.getByRole('dialog', { name: '发现新版本 9.4' });
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await expect(dialog).toContainText('下载中... ');
    // Waiting for the pause makes sure the tap meets a half-finished transfer, with 3 MiB still to
    // come.
    await expect.poll(async () => (await downloads(demo)).requests[0]?.bytesSent).toBe(held);
    await tapOutside(page);
    await expect(dialog).toBeHidden();

    // Polled, because the host learns of the closed connection a little after the dialog has gone.
    await expect.poll(async () => (await downloads(demo)).requests[0]?.dropped).toBe(true);
    // A file still held by the download could not be opened for writing by anyone else.
    const reopened = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      const writable = await (await dir.getFileHandle('qel_kds.apk')).createWritable({
        keepExistingData: true,
      });
      // Aborting discards the writer without touching the file, so storedPackage below still reads
      // what the stopped download left.
      await writable.abort();
      return true;
    });
    expect(reopened).toBe(true);
    const left = await storedPackage(page);
    expect(left.pattern).toBe(true);
    expect(left.size).toBeLessThanOrEqual(held);
    // Leaves time for an unwanted automatic retry, which would appear as a second request.
    await page.waitForTimeout(300);
    expect((await downloads(demo)).requests).toHaveLength(1);

    // With the pause lifted, the next download runs to its end without another release.
    await setDownloads(demo, { holdAfterBytes: null });
    await demo.control('/downloads/release', { method: 'POST' });
    await page.reload();
    await expect(dialog).toBeVisible();
    const handedOver = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await handedOver;
    await expect(dialog).toBeHidden();
    expect(await storedPackage(page)).toEqual({ size: 4 * 1024 * 1024, pattern: true });
    // The first request was cut off by the page; the second began at byte 0 and was sent whole.
    expect((await downloads(demo)).requests.map((r) => [r.range, r.completed, r.dropped])).toEqual([
      [null, false, true],
      [null, true, false],
    ]);
  });

  test('a package that differs from the manifest\'s sha256 is not handed over; "重试" checks the next one', async ({
    page,
    demo,
  }) => {
    // The manifest names the digest of a 256 KiB package; the host then serves a shorter one.
    await setDownloads(demo, { version: '9.2', packageSize: 256 * 1024, sha256: 'auto' });
    await signIn(page, demo);
    const dialog = page.getByRole('dialog', { name: '发现新版本 9.2' });
    // The offer is up, so the manifest has been read before the package changes.
    await expect(dialog).toBeVisible();
    await setDownloads(demo, { packageSize: 128 * 1024 });
    // waitForEvent can only show that a download came. This counter runs to the end of the test,
    // so it can also show that none came.
    let handedOver = 0;
    page.on('download', () => handedOver++);
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await expect(dialog).toContainText('下载失败: Exception: 安装包校验失败');
    await expect(dialog.getByRole('button')).toHaveText(['稍后', '重试']);
    // The error is already on screen, so the attempt is finished and a count of 0 is final.
    expect(handedOver).toBe(0);

    // The package again has the size the digest was made for, so the retry can pass.
    await setDownloads(demo, { packageSize: 256 * 1024 });
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '重试' }).click();
    await download;
    await expect(dialog).toBeHidden();
    // Still one after both attempts: the rejected package never came out, and the good one came
    // out once.
    expect(handedOver).toBe(1);
    expect(await storedPackage(page)).toEqual({ size: 256 * 1024, pattern: true });
  });
});
