// Draws the Android shell's launcher icons and splash screens from the app's own icon (public/icons/icon.svg).
// Run again after the icon changes: npx tsx scripts/android_assets.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, CHROMIUM_HELP } from '../test/e2e/chromium';

/**
 * Built from the script's own folder, so the working directory does not matter.
 */
const RES = join(import.meta.dirname, '..', 'android', 'app', 'src', 'main', 'res');
const BACKGROUND = '#0B110D';
const icon = readFileSync(join(import.meta.dirname, '..', 'public', 'icons', 'icon.svg'), 'utf8');
// The leaf without the icon's own rounded square, for the adaptive icon's foreground layer.
const leaf = icon.replace(/<rect[^>]*\/>/, '');

/**
 * Pixels per dp: a 48 dp launcher icon comes out at 48, 72, 96, 144 and 192 px.
 */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/**
 * Portrait width and height in pixels; landscape swaps them. The keys must match those of
 * DENSITIES, whose names index this table.
 */
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] } as const;

function page(width: number, height: number, body: string, background = 'transparent'): string {
  return `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;background:${background};overflow:hidden">${body}</body></html>`;
}

/**
 * Sizes the root tag, which must be written as "svg" and a space, or the text comes back
 * unchanged. The new attributes go in front because an HTML parser keeps the first of two
 * duplicates.
 */
function svgAt(svg: string, size: number, style = ''): string {
  return svg.replace('<svg ', `<svg width="${size}" height="${size}" style="display:block;${style}" `);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const tab = await browser.newPage();
  // Every shot reuses the one tab, so a call must be awaited before the next one changes the
  // viewport and content.
  async function shoot(file: string, width: number, height: number, html: string, transparent: boolean): Promise<void> {
    await tab.setViewportSize({ width, height });
    await tab.setContent(html);
    await tab.screenshot({ path: join(RES, file), omitBackground: transparent });
  }
  for (const [name, scale] of Object.entries(DENSITIES)) {
    const size = Math.round(48 * scale);
    await shoot(`mipmap-${name}/ic_launcher.png`, size, size, page(size, size, svgAt(icon, size)), true);
    // The circle brings its own background because the leaf has lost the square; the corners
    // outside it stay transparent.
    await shoot(`mipmap-${name}/ic_launcher_round.png`, size, size,
      page(size, size, `<div style="width:${size}px;height:${size}px;border-radius:50%;overflow:hidden;background:${BACKGROUND}">${svgAt(leaf, size)}</div>`), true);
    // Adaptive icons are 108 dp with a 66 dp safe circle: the leaf fills the inner two thirds.
    const canvas = Math.round(108 * scale);
    const inner = Math.round(72 * scale);
    // At hdpi the canvas is 162 px and the leaf 108 px, which leaves 27 px on each side.
    const pad = Math.round((canvas - inner) / 2);
    await shoot(`mipmap-${name}/ic_launcher_foreground.png`, canvas, canvas, page(canvas, canvas, svgAt(leaf, inner, `margin:${pad}px`)), true);
    const [w, h] = SPLASH[name as keyof typeof SPLASH];
    for (const [orientation, width, height] of [['port', w, h], ['land', h, w]] as const) {
      // Taken from the shorter side, so both orientations get the same logo: 128 px for 320 by
      // 480.
      const logo = Math.round(Math.min(width, height) * 0.4);
      const body = `<div style="display:flex;align-items:center;justify-content:center;width:${width}px;height:${height}px">${svgAt(icon, logo)}</div>`;
      await shoot(`drawable-${orientation}-${name}/splash.png`, width, height, page(width, height, body, BACKGROUND), false);
      // The unqualified folder is what Android falls back to when no qualified one matches.
      if (name === 'mdpi' && orientation === 'land') await shoot('drawable/splash.png', width, height, page(width, height, body, BACKGROUND), false);
    }
  }
  await browser.close();
  console.log(`icons and splash screens written to ${RES}`);
}

await main();
