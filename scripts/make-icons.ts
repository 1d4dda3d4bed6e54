// Draws the app's icons, brand mark and start-up images from the SVG below
// with the system Chromium, and writes them into public/. Run it again after
// changing the drawing: `npx tsx scripts/make-icons.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium, QUIET_CHROMIUM_ARGS } from './chromium';

const BRAND = '#17409F';
const BACKGROUND = '#F5F9FF';
const WARM = '#FF8A3D';

// A speech bubble holding a paw print. Everything that matters stays inside
// the central circle of radius 40 (of 100), the safe zone of a maskable icon.
function markSvg(options: { rounded: boolean }): string {
  const bg = options.rounded
    ? `<rect x="0" y="0" width="100" height="100" rx="22" fill="${BRAND}"/>`
    : `<rect x="0" y="0" width="100" height="100" fill="${BRAND}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100%" height="100%">
  ${bg}
  <path d="M27 28 H73 A9 9 0 0 1 82 37 V61 A9 9 0 0 1 73 70 H52 L39 80 V70 H27 A9 9 0 0 1 18 61 V37 A9 9 0 0 1 27 28 Z" fill="#FFFFFF"/>
  <ellipse cx="50" cy="56" rx="9.5" ry="7.5" fill="${BRAND}"/>
  <circle cx="37.5" cy="46.5" r="4.2" fill="${BRAND}"/>
  <circle cx="45" cy="39.5" r="4.2" fill="${BRAND}"/>
  <circle cx="55" cy="39.5" r="4.2" fill="${BRAND}"/>
  <circle cx="62.5" cy="46.5" r="4.2" fill="${BRAND}"/>
  <circle cx="76" cy="24" r="5" fill="${WARM}"/>
</svg>`;
}

function iconPage(size: number, rounded: boolean): string {
  return `<!doctype html><html><head><style>
  html,body{margin:0;padding:0;background:transparent}
  .m{width:${size}px;height:${size}px}
  </style></head><body><div class="m">${markSvg({ rounded })}</div></body></html>`;
}

function splashPage(width: number, height: number): string {
  const mark = Math.round(width * 0.3);
  return `<!doctype html><html lang="zh-CN"><head><style>
  html,body{margin:0;padding:0;width:${width}px;height:${height}px;background:${BACKGROUND};
    font-family:"Noto Sans CJK SC","Noto Sans SC",sans-serif;}
  .wrap{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:${Math.round(width * 0.04)}px}
  .m{width:${mark}px;height:${mark}px}
  .t{color:${BRAND};font-size:${Math.round(width * 0.075)}px;font-weight:700;letter-spacing:0.02em}
  .s{color:#5B6676;font-size:${Math.round(width * 0.038)}px}
  </style></head><body><div class="wrap"><div class="m">${markSvg({ rounded: true })}</div>
  <div class="t">Varlune 栾朵</div><div class="s">按住录一段，看看它在说什么</div></div></body></html>`;
}

const outDir = join(import.meta.dirname, '..', 'public');
mkdirSync(outDir, { recursive: true });

const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
try {
  const icons: Array<{ file: string; size: number; rounded: boolean; transparent: boolean }> = [
    // Full-bleed squares: the platforms round or mask them themselves.
    { file: 'icon-180.png', size: 180, rounded: false, transparent: false },
    { file: 'icon-1024.png', size: 1024, rounded: false, transparent: false },
    // The brand mark drawn on pages and cards keeps its own rounded corners.
    { file: 'logo-mark.png', size: 216, rounded: true, transparent: true },
  ];
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
    await page.setContent(iconPage(icon.size, icon.rounded));
    const png = await page.screenshot({ omitBackground: icon.transparent, clip: { x: 0, y: 0, width: icon.size, height: icon.size } });
    writeFileSync(join(outDir, icon.file), png);
    await page.close();
    console.log(`[varlune] ${icon.file}`);
  }
  for (const [w, h] of [
    [1170, 2532],
    [1179, 2556],
    [1290, 2796],
  ]) {
    const page = await browser.newPage({ viewport: { width: w, height: h }, deviceScaleFactor: 1 });
    await page.setContent(splashPage(w, h));
    await page.evaluate(() => document.fonts.ready);
    const png = await page.screenshot({ clip: { x: 0, y: 0, width: w, height: h } });
    const file = `splash-${w}x${h}.png`;
    writeFileSync(join(outDir, file), png);
    await page.close();
    console.log(`[varlune] ${file}`);
  }
} finally {
  await browser.close();
}
