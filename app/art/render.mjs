// Renders the SVG pictures of this folder to the PNGs in src/assets, with the system's chromium:
//   node art/render.mjs   (from app/; CHROMIUM_PATH overrides /usr/bin/chromium)
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const here = (name) => fileURLToPath(new URL(name, import.meta.url));
const pictures = ['icon', 'high-bp-camp', 'non-rxber-drive'];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const name of pictures) {
    const svg = readFileSync(here(`${name}.svg`), 'utf8');
    const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? [];
    const page = await browser.newPage({ viewport: { width: Number(width), height: Number(height) } });
    await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
    await page.locator('svg').screenshot({ path: here(`../src/assets/${name}.png`), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
