/*
 * Walks from the board through settings to the about screen and back, comparing the cards there
 * with fixed texts and with the version built from package.json. The company, app and support
 * cards are matched row by row, so a reworded row must be changed here too.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from './fixtures.ts';

/**
 * Resolved from this module's own URL, so the working directory does not matter. The cast checks
 * nothing: a missing field would put "undefined" into the expected version.
 */
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
  kdsBuild: string;
};

test('the about screen shows product, cards and the installed version, and back returns to settings', async ({
  signedIn: page,
}) => {
  await page.locator('[data-route="/kitchen"]').getByRole('button', { name: '设置' }).click();
  const settings = page.locator('[data-route="/settings"]');
  await settings.getByRole('button', { name: '关于 QEL 灶前宝' }).click();

  const about = page.locator('[data-route="/about"]');
  await expect(about).toBeVisible();
  await expect(about.getByRole('heading', { name: '关于', exact: true })).toBeVisible();
  await expect(about.getByText('QEL灶前宝', { exact: true }).first()).toBeVisible();
  const version = `v${pkg.version}.${pkg.kdsBuild}`;
  await expect(about.getByText(`后厨版 ${version}`, { exact: true })).toBeVisible();

  const card = (title: string) => about.getByRole('region', { name: title });
  const rows = (title: string) => card(title).getByRole('listitem');
  await expect(rows('公司信息')).toHaveCount(3);
  await expect(rows('公司信息').first()).toHaveText(/公司名称\s*岚屿米诺商贸有限责任公司/);
  await expect(rows('公司信息').nth(1)).toContainText('ICP备案号');
  await expect(rows('公司信息').nth(2)).toContainText('官方网站');
  // An array asks for exactly these rows in this order. The version's dots are escaped so that
  // they match literal dots.
  await expect(rows('应用信息')).toHaveText([
    /应用名称\s*QEL灶前宝/,
    new RegExp(`版本号\\s*${version.replaceAll('.', '\\.')}`),
    /开发状态\s*正式版/,
    /更新日期\s*2026-07-16/,
  ]);
  await expect(rows('技术栈')).toHaveText([
    /框架\s*\S+/,
    /后端\s*FastAPI \+ PostgreSQL/,
    /特色\s*实时语音播报 · 平板双模式/,
  ]);
  await expect(rows('技术支持')).toHaveText([/技术支持电话\s*\S+/, /配套APP\s*QEL餐饮管理系统/]);
  await expect(about.getByText(`© ${new Date().getFullYear()} 岚屿米诺商贸有限责任公司`)).toBeVisible();

  await about.getByRole('button', { name: 'Back' }).click();
  await expect(settings).toBeVisible();
  await expect(about).toHaveCount(0);
});
