// Draws the Android launcher icons and splash screens into android/ from mark.svg, rendered by
// the Chromium of this machine: legacy square and round icons, the adaptive icon's foreground
// (the mark inside the 66 of 108 units that every launcher mask keeps) and dark splash screens.
// Run: node scripts/icons/make-android-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from '../chromium.mjs';

const mark = readFileSync(new URL('./mark.svg', import.meta.url), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
/**
 * Resolved against this script, so the working directory does not matter. The target folders must
 * exist already, as writeFileSync does not create them.
 */
const res = (path) => new URL(`../../android/app/src/main/res/${path}`, import.meta.url);
const BACKGROUND = '#1A1A1A';

/**
 * SVG applies the transforms from right to left: the point (256, 268) moves to the origin, the
 * mark is scaled, and the point moves back. The mark thus shrinks around that point: at 0.6,
 * something 200 units above it ends up 120 above.
 */
const scaled = (factor) =>
  `<g transform="translate(256 268) scale(${factor}) translate(-256 -268)">${mark}</g>`;
/**
 * The viewBox stays at 512 units whatever the pixel size, so the bodies use the same coordinates
 * for each density.
 */
const svg = (width, height, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 512 512" preserveAspectRatio="xMidYMid meet">${body}</svg>`;

/**
 * Scale factors relative to mdpi. They keep the sizes whole: hdpi gives 48 * 1.5 = 72 and 108 *
 * 1.5 = 162 pixels.
 */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/**
 * A job without `background` is rendered with transparency; only the splash screens set one.
 */
const jobs = [];
for (const [density, f] of Object.entries(densities)) {
  const icon = 48 * f;
  jobs.push({
    file: `mipmap-${density}/ic_launcher.png`,
    width: icon,
    height: icon,
    html: svg(icon, icon, `<rect width="512" height="512" rx="80" fill="${BACKGROUND}"/>${scaled(0.9)}`),
  });
  // The circle cuts off the corners, so the mark is smaller here than on the square tile (0.78
  // against 0.9).
  jobs.push({
    file: `mipmap-${density}/ic_launcher_round.png`,
    width: icon,
    height: icon,
    html: svg(icon, icon, `<circle cx="256" cy="256" r="256" fill="${BACKGROUND}"/>${scaled(0.78)}`),
  });
  // Holds the mark alone. The adaptive icon's colour is written separately, to
  // ic_launcher_background.xml at the end.
  const foreground = 108 * f;
  jobs.push({
    file: `mipmap-${density}/ic_launcher_foreground.png`,
    width: foreground,
    height: foreground,
    html: svg(foreground, foreground, scaled(0.6)),
  });
}
const splashes = {
  'drawable/splash.png': [480, 320],
  'drawable-land-mdpi/splash.png': [480, 320],
  'drawable-land-hdpi/splash.png': [800, 480],
  'drawable-land-xhdpi/splash.png': [1280, 720],
  'drawable-land-xxhdpi/splash.png': [1600, 960],
  'drawable-land-xxxhdpi/splash.png': [1920, 1280],
  'drawable-port-mdpi/splash.png': [320, 480],
  'drawable-port-hdpi/splash.png': [480, 800],
  'drawable-port-xhdpi/splash.png': [720, 1280],
  'drawable-port-xxhdpi/splash.png': [960, 1600],
  'drawable-port-xxxhdpi/splash.png': [1280, 1920],
};
for (const [file, [width, height]] of Object.entries(splashes)) {
  // 45% of the shorter side, so the mark fits both orientations: 480 x 320 and 320 x 480 both give
  // 144 pixels.
  const side = Math.round(Math.min(width, height) * 0.45);
  jobs.push({
    file,
    width,
    height,
    background: BACKGROUND,
    html: `<div style="display:flex;align-items:center;justify-content:center;width:${width}px;height:${height}px">${svg(side, side, mark)}</div>`,
  });
}

const executablePath = findChromium();
if (!executablePath) throw new Error('no Chromium found (set CHROME_PATH)');
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  for (const job of jobs) {
    // The screenshot covers the viewport, so the viewport's size becomes the PNG's size.
    const page = await browser.newPage({ viewport: { width: job.width, height: job.height } });
    await page.setContent(
      `<html><body style="margin:0;background:${job.background ?? 'transparent'}">${job.html}</body></html>`,
    );
    // omitBackground drops the browser's default white page, which would otherwise fill the icons'
    // transparent corners.
    writeFileSync(res(job.file), await page.screenshot({ omitBackground: job.background === undefined }));
    await page.close();
    console.log(`wrote android/app/src/main/res/${job.file}`);
  }
  writeFileSync(
    res('values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BACKGROUND}</color>\n</resources>\n`,
  );
} finally {
  // Also runs when a job throws, so no Chromium process is left behind.
  await browser.close();
}
