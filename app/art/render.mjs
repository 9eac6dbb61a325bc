// Renders the SVG pictures of this folder to the app's PNGs (src/assets), the web app manifest's icons
// (src/assets/icons) and the Android shell's launcher icons and splash screens, with the system's chromium:
//   node art/render.mjs [part of a path]   (from app/; only the outputs whose path holds it, when given;
//                                            CHROMIUM_PATH overrides /usr/bin/chromium)
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const here = (name) => fileURLToPath(new URL(name, import.meta.url));
const svg = (name) => readFileSync(here(`${name}.svg`), 'utf8');
const res = (path) => here(`../android/app/src/main/res/${path}`);
const STATUS_BAR = '#23245c';
/** The icon's own background, corner to corner, for the pictures that must fill their square. */
const ICON_BACKGROUND = 'linear-gradient(135deg, #46478f, #23245c)';

/** [output file, width, height, page body] */
const outputs = [];
for (const name of ['high-bp-camp', 'non-rxber-drive']) {
  const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(svg(name)) ?? [];
  outputs.push([here(`../src/assets/${name}.png`), Number(width), Number(height), svg(name)]);
}
const fill = (picture) => picture.replace(/width="\d+" height="\d+"/, 'width="100%" height="100%"');
// The login screen shows the icon 150 px wide: twice that covers a phone's denser screen.
outputs.push([here('../src/assets/icon.png'), 300, 300, fill(svg('icon'))]);
// The manifest's icons: the icon as it is, and a maskable one whose background fills the square and whose mark
// stays inside the middle circle (80% of the side) that every launcher's mask keeps.
for (const side of [192, 512]) {
  outputs.push([here(`../src/assets/icons/icon-${side}.png`), side, side, fill(svg('icon'))]);
  outputs.push([
    here(`../src/assets/icons/maskable-${side}.png`),
    side,
    side,
    `<div style="box-sizing:border-box;width:100%;height:100%;padding:20%;background:${ICON_BACKGROUND}">${fill(svg('mark'))}</div>`,
  ]);
}
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, scale] of Object.entries(densities)) {
  const icon = 48 * scale;
  const foreground = 108 * scale;
  outputs.push([res(`mipmap-${density}/ic_launcher.png`), icon, icon, fill(svg('icon'))]);
  outputs.push([
    res(`mipmap-${density}/ic_launcher_round.png`),
    icon,
    icon,
    `<div style="width:100%;height:100%;border-radius:50%;overflow:hidden;background:#313382">${fill(svg('mark'))}</div>`,
  ]);
  // Adaptive icons show the middle 72 of 108 units: keep the mark inside it.
  outputs.push([
    res(`mipmap-${density}/ic_launcher_foreground.png`),
    foreground,
    foreground,
    `<div style="padding:22%;width:56%;height:56%">${fill(svg('mark'))}</div>`,
  ]);
}
const splashes = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
const splash = (w, h) => {
  const side = Math.round(Math.min(w, h) * 0.4);
  return `<div style="width:${w}px;height:${h}px;display:flex;align-items:center;justify-content:center;background:${STATUS_BAR}">
    <div style="width:${side}px;height:${side}px">${fill(svg('icon'))}</div></div>`;
};
for (const [density, [w, h]] of Object.entries(splashes)) {
  outputs.push([res(`drawable-port-${density}/splash.png`), w, h, splash(w, h)]);
  outputs.push([res(`drawable-land-${density}/splash.png`), h, w, splash(h, w)]);
}
outputs.push([res('drawable/splash.png'), 480, 320, splash(480, 320)]);

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  const only = process.argv[2];
  for (const [file, width, height, body] of outputs.filter(([file]) => !only || file.includes(only))) {
    await page.setViewportSize({ width, height });
    await page.setContent(`<html><body style="margin:0;width:${width}px;height:${height}px">${body}</body></html>`);
    await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width, height } });
  }
} finally {
  await browser.close();
}
