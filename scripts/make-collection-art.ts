/**
 * Draws the app logo, the empty-collection picture and the Android launcher and splash art as
 * SVG and renders them to PNG with the system Chromium (CHROMIUM_PATH, default /usr/bin/chromium).
 * Run: npx tsx scripts/make-collection-art.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

const GREEN = '#2D6A4F';
const LIGHT = '#52B788';
const DARK = '#1B4332';
const GOLD = '#FFD700';

/** The white leaf with its veins and the gold sparkle, drawn on a 1024 square. */
const leafMark = `
  <path d="M512 220 C 700 320, 760 560, 512 820 C 264 560, 324 320, 512 220 Z" fill="#ffffff"/>
  <path d="M512 300 L 512 780" stroke="${GREEN}" stroke-width="26" stroke-linecap="round"/>
  <path d="M512 430 L 610 360 M512 540 L 640 460 M512 650 L 620 590
           M512 430 L 414 360 M512 540 L 384 460 M512 650 L 404 590"
        stroke="${GREEN}" stroke-width="18" stroke-linecap="round"/>
  <path d="M780 200 l 22 58 58 22 -58 22 -22 58 -22 -58 -58 -22 58 -22 z" fill="${GOLD}"/>`;

/**
 * Adaptive launcher icon foreground: the launcher masks the outer third away, so the mark sits
 * inside the central safe circle; the background is a plain colour in app.json.
 */
const adaptiveForeground = `
<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  <g transform="translate(512 512) scale(0.56) translate(-566 -520)">${leafMark}</g>
</svg>`;

/** Themed (monochrome) launcher icon: the leaf's outline only, the launcher tints it. */
const monochrome = `
<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  <g transform="translate(512 512) scale(0.56) translate(-512 -520)">
    <path d="M512 220 C 700 320, 760 560, 512 820 C 264 560, 324 320, 512 220 Z" fill="#000000"/>
  </g>
</svg>`;

/** Splash screen image, drawn centred on the brand green (the colour is set in app.json). */
const splash = `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 1024 1024">
  <g transform="translate(512 512) scale(0.9) translate(-566 -520)">${leafMark}</g>
</svg>`;

/** The logo as a rounded square; `size` pixels wide. */
const logo = (size: number) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1024 1024">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${LIGHT}"/><stop offset="1" stop-color="${DARK}"/>
    </linearGradient>
  </defs>
  <rect width="1024" height="1024" rx="224" fill="url(#bg)"/>
  <circle cx="512" cy="512" r="330" fill="none" stroke="#ffffff" stroke-opacity="0.18" stroke-width="24"/>
  ${leafMark}
</svg>`;

function card(x: number, y: number, rotate: number, fill: string, stroke: string) {
  return `<g transform="translate(${x} ${y}) rotate(${rotate})">
    <rect x="-110" y="-150" width="220" height="300" rx="24" fill="${fill}" stroke="${stroke}" stroke-width="6" stroke-dasharray="18 14"/>
  </g>`;
}

const emptyDex = `
<svg xmlns="http://www.w3.org/2000/svg" width="640" height="960" viewBox="0 0 640 960">
  <ellipse cx="320" cy="800" rx="230" ry="36" fill="${GREEN}" fill-opacity="0.10"/>
  ${card(230, 470, -10, '#F8F9FA', '#ADB5BD')}
  ${card(410, 470, 10, '#F8F9FA', '#ADB5BD')}
  <g transform="translate(320 450)">
    <rect x="-130" y="-180" width="260" height="360" rx="28" fill="#ffffff" stroke="${GREEN}" stroke-width="8"/>
    <rect x="-100" y="-150" width="200" height="170" rx="16" fill="${LIGHT}" fill-opacity="0.18"/>
    <path d="M0 -130 C 60 -100, 75 -30, 0 10 C -75 -30, -60 -100, 0 -130 Z" fill="${LIGHT}"/>
    <path d="M0 -110 L 0 0" stroke="${GREEN}" stroke-width="6" stroke-linecap="round"/>
    <rect x="-100" y="50" width="150" height="18" rx="9" fill="#DEE2E6"/>
    <rect x="-100" y="85" width="200" height="14" rx="7" fill="#E9ECEF"/>
    <rect x="-100" y="112" width="170" height="14" rx="7" fill="#E9ECEF"/>
    <text x="0" y="-30" text-anchor="middle" font-family="sans-serif" font-size="0">.</text>
  </g>
  <!-- camera hint -->
  <g transform="translate(470 230)">
    <circle r="62" fill="${GREEN}"/>
    <rect x="-34" y="-20" width="68" height="46" rx="10" fill="#ffffff"/>
    <rect x="-14" y="-30" width="28" height="14" rx="4" fill="#ffffff"/>
    <circle cy="3" r="14" fill="${GREEN}"/>
  </g>
  <path d="M150 220 l 12 30 30 12 -30 12 -12 30 -12 -30 -30 -12 30 -12 z" fill="${GOLD}"/>
  <path d="M540 700 l 8 20 20 8 -20 8 -8 20 -8 -20 -20 -8 20 -8 z" fill="${GOLD}"/>
</svg>`;

async function render(svg: string, width: number, height: number, file: string) {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(file, png);
  } finally {
    await browser.close();
  }
}

/**
 * Renders to WebP through the browser's canvas encoder (screenshots are PNG or JPEG only):
 * the sign-in logo is the first screen's largest element, so its bytes count on a cold load.
 */
async function renderWebp(svg: string, size: number, file: string, quality = 0.9) {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const dataUrl = await page.evaluate(
      async ({ markup, px, q }) => {
        const img = new Image(px, px);
        img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(markup);
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = px;
        canvas.height = px;
        canvas.getContext('2d')!.drawImage(img, 0, 0, px, px);
        return canvas.toDataURL('image/webp', q);
      },
      { markup: svg, px: size, q: quality },
    );
    if (!dataUrl.startsWith('data:image/webp')) throw new Error('this Chromium cannot encode WebP');
    writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
  } finally {
    await browser.close();
  }
}

async function main() {
  const dir = path.join(__dirname, '..', 'src', 'assets');
  // Shown at 120 points on the sign-in screen: two pixels a point are sharp on phones, and the
  // WebP is a few kilobytes where the PNG was 70.
  await renderWebp(logo(240), 240, path.join(dir, 'logo.webp'));
  await render(emptyDex, 640, 960, path.join(dir, 'empty-dex.png'));
  console.log('Wrote logo.webp and empty-dex.png to', dir);
  const appDir = path.join(__dirname, '..', 'assets', 'app');
  mkdirSync(appDir, { recursive: true });
  await render(logo(1024), 1024, 1024, path.join(appDir, 'icon.png'));
  await render(adaptiveForeground, 1024, 1024, path.join(appDir, 'adaptive-icon.png'));
  await render(monochrome, 1024, 1024, path.join(appDir, 'adaptive-icon-monochrome.png'));
  await render(splash, 512, 512, path.join(appDir, 'splash-icon.png'));
  // The browser tab's icon: a small file, not the 1024 launcher art.
  await render(logo(64), 64, 64, path.join(appDir, 'favicon.png'));
  console.log('Wrote the app icon, launcher and splash art to', appDir);
}

void main();
