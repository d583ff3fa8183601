// Draws the app icons into public/ from mark.svg, rendered by the Chromium of this machine:
// 192 and 512 px on a rounded tile, and a maskable 512 px whose mark stays inside the safe circle,
// and the page's 48 px icon (a bitmap: the browser decodes it in a moment on the page's thread,
// where a vector icon is laid out as a document of its own while the first screen is on its way).
// Run: node scripts/icons/make-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from '../chromium.mjs';

const mark = readFileSync(new URL('./mark.svg', import.meta.url), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
const out = (name) => new URL(`../../public/${name}`, import.meta.url);

/** The tile: rounded for "any", full bleed with the mark shrunk to the centre for "maskable". */
function iconSvg(maskable) {
  const tile = maskable
    ? '<rect width="512" height="512" fill="#1A1A1A"/>'
    : '<rect width="512" height="512" rx="112" fill="#1A1A1A"/>';
  const body = maskable
    ? `<g transform="translate(256 268) scale(0.74) translate(-256 -268)">${mark}</g>`
    : mark;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${tile}${body}</svg>`;
}

const icons = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
  { file: 'favicon-48.png', size: 48, maskable: false },
];

const executablePath = findChromium();
if (!executablePath) throw new Error('no Chromium found (set CHROME_PATH)');
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const svg = iconSvg(icon.maskable);
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${icon.size}" height="${icon.size}" `)}</body></html>`,
    );
    writeFileSync(out(icon.file), await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`wrote public/${icon.file}`);
  }
  writeFileSync(out('favicon.svg'), `${iconSvg(false)}\n`);
  console.log('wrote public/favicon.svg');
} finally {
  await browser.close();
}
