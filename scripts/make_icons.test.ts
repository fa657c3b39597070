/*
 * Checks that the committed icons, the web manifest, app.json and the web page agree with the
 * plans in make_icons and with the palette. Each plan is rendered once when the module loads, and
 * the tests compare that rendering with the files on disk or sample its raw pixels. Nothing is
 * written here, so after a change to the mark or the palette the comparisons with committed files
 * fail until the icon script has been run again.
 */
import fs from 'node:fs';
import path from 'node:path';

import { TREE_INSET_RATIO, TREE_RING } from '../src/components/velmora_mark_geometry';
import { palette } from '../src/theme/palette';
import { type IconPlan, ICONS, MANIFEST_FILE, manifestText, renderIcon, root } from './make_icons';

const read = (file: string) => fs.readFileSync(path.join(root, file));

/**
 * Reads the size from the header chunk, which PNG puts first: 8 signature bytes, 4 of length and 4
 * of type, then the width at byte 16 and the height at byte 20, both big-endian. Bytes 1 to 3 of
 * the signature spell "PNG", so another kind of file fails here instead of giving a meaningless
 * size.
 */
function pngSize(png: Buffer): { width: number; height: number } {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * Needs the six-digit form with its hash: "#102030" gives 16, 32, 48. A short "#fff" would be read
 * as 0x000fff and give the wrong channels.
 */
function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/**
 * Rendered once and shared, because `pixel` looks the plan up again for every pixel that `reach`
 * visits. The lookup goes by file path, so two plans must not share one.
 */
const rendered = ICONS.map(renderIcon);
const byPlan = (plan: IconPlan) => rendered.find((r) => r.file === plan.file)!;

/**
 * Four bytes a pixel, row by row, with fractions floored: in a 192-pixel icon, x 2.7 and y 1 start
 * at byte (192 + 2) * 4 = 776.
 */
function pixel(plan: IconPlan, x: number, y: number): [number, number, number, number] {
  const { pixels, size } = byPlan(plan);
  const i = (Math.floor(y) * size + Math.floor(x)) * 4;
  return [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!, pixels[i + 3]!];
}

/**
 * Allows each channel to be off by 3, but the pixel must be fully opaque. It throws its own error
 * so that the failure names the sampled place.
 */
function expectColour(actual: number[], hex: string, what: string) {
  const want = rgb(hex);
  const off = Math.max(...want.map((c, i) => Math.abs(c - actual[i]!)));
  if (off > 3 || actual[3] !== 255) {
    throw new Error(`${what}: expected ${hex}, got rgba(${actual.join(', ')})`);
  }
}

/** The largest distance from the centre of a pixel that is not fully transparent. */
function reach(plan: IconPlan, isMark: (p: number[]) => boolean): number {
  const c = plan.size / 2;
  let far = 0;
  for (let y = 0; y < plan.size; y++) {
    for (let x = 0; x < plan.size; x++) {
      // The half pixel measures from the pixel's centre: in a 4-pixel image the corner pixel lies
      // 1.5 from the middle on both axes, about 2.12 away. With no matching pixel the result stays
      // 0.
      if (isMark(pixel(plan, x, y))) far = Math.max(far, Math.hypot(x + 0.5 - c, y + 0.5 - c));
    }
  }
  return far;
}

describe.each(ICONS.map((plan) => [plan.file, plan] as const))('%s', (_file, plan) => {
  test('is committed as the script draws it, at its size', () => {
    const committed = read(plan.file);
    expect(pngSize(committed)).toEqual({ width: plan.size, height: plan.size });
    expect(committed.equals(byPlan(plan).png)).toBe(true);
  });

  test('shows the tree mark where the mark puts it, in the mark colours', () => {
    // Retraces the mark's layout: the tile is centred in the image, the tree is inset within the
    // tile, and its drawing is 24 units wide. For the adaptive icon the tile is 1024 * 72 / 108,
    // about 682.7 pixels, which leaves an offset of about 170.7.
    const tile = plan.size * plan.tile;
    const offset = (plan.size - tile) / 2;
    const inset = tile * TREE_INSET_RATIO;
    const scale = (tile - 2 * inset) / 24;
    // The top of the tree's ring, on the vertical middle line.
    const ringTop = offset + inset + (TREE_RING.cy - TREE_RING.r) * scale;
    expectColour(pixel(plan, plan.size / 2, ringTop), palette.icon, 'the ring');
    const corner = pixel(plan, 0, 0);
    if (plan.background === 'full') {
      expectColour(corner, palette.accent, 'the corner');
      const { pixels } = byPlan(plan);
      // Every fourth byte, counted from index 3, is an alpha value.
      expect(pixels.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
    } else {
      expect(corner[3]).toBe(0);
    }
    // Sampling row 1 works because the rounded plans have a tile of 1, so the tile's top edge is
    // also the image's.
    if (plan.background === 'rounded') {
      expectColour(pixel(plan, plan.size / 2, 1), palette.accent, 'the top edge of the tile');
    }
  });
});

describe('what launchers and browsers crop away', () => {
  test('the adaptive foreground stays inside the circle every launcher mask keeps', () => {
    const plan = ICONS.find((i) => i.file === 'assets/adaptive-icon.png')!;
    // Of the 108 units of an adaptive icon, a circle of diameter 66 is never cut.
    expect(reach(plan, (p) => p[3]! > 0)).toBeLessThan((plan.size * 33) / 108);
  });

  test('the maskable web icon keeps the mark inside its middle 80 %', () => {
    const plan = ICONS.find((i) => i.file === 'public/icons/maskable-512.png')!;
    const [r, g, b] = rgb(palette.accent);
    // This icon's background is opaque, so alpha cannot tell the mark from it; the summed colour
    // difference does.
    const notAccent = (p: number[]) =>
      Math.abs(p[0]! - r) + Math.abs(p[1]! - g) + Math.abs(p[2]! - b) > 12;
    // 0.4 is the radius of a circle 80 % wide: 204.8 pixels of 512.
    expect(reach(plan, notAccent)).toBeLessThan(plan.size * 0.4);
  });
});

describe('app.json', () => {
  const { expo } = JSON.parse(read('app.json').toString('utf8'));
  const files = new Set(ICONS.map((i) => './' + i.file));
  // A plugin with options is listed as a [name, options] pair, so index 1 holds the splash
  // settings.
  const splash = expo.plugins.find(
    (p: unknown) => Array.isArray(p) && p[0] === 'expo-splash-screen',
  )?.[1];

  test.each([
    ['icon', expo.icon],
    ['adaptive icon foreground', expo.android.adaptiveIcon.foregroundImage],
    ['adaptive icon monochrome', expo.android.adaptiveIcon.monochromeImage],
    ['splash image', splash?.image],
    ['favicon', expo.web.favicon],
  ])('names a made image as the %s', (_what, file) => {
    expect(files).toContain(file);
  });

  test('takes its colours from the palette', () => {
    expect(expo.android.adaptiveIcon.backgroundColor).toBe(palette.accent);
    expect(splash.backgroundColor).toBe(palette.background);
    expect(expo.web.backgroundColor).toBe(palette.background);
    expect(expo.web.themeColor).toBe(palette.background);
  });
});

describe('the web app', () => {
  const html = read('public/index.html').toString('utf8');
  const manifest = JSON.parse(read(MANIFEST_FILE).toString('utf8'));

  test('the committed manifest is the one the script writes', () => {
    expect(read(MANIFEST_FILE).toString('utf8')).toBe(manifestText());
  });

  test('the manifest makes it installable: names, colours, a 192, a 512 and a maskable icon', () => {
    expect(manifest).toMatchObject({
      name: 'Velmora Messenger',
      short_name: 'Velmora',
      start_url: '/',
      display: 'standalone',
      background_color: palette.background,
      theme_color: palette.background,
    });
    expect(manifest.short_name.length).toBeLessThanOrEqual(12);
    for (const icon of manifest.icons) {
      // `icon.src` starts with a slash, which path.join folds in: "/icons/icon-192.png" becomes
      // "public/icons/icon-192.png".
      const size = pngSize(read(path.join('public', icon.src)));
      expect(icon.sizes).toBe(`${size.width}x${size.height}`);
      expect(icon.type).toBe('image/png');
    }
    const has = (sizes: string, purpose: string) =>
      manifest.icons.some(
        (i: { sizes: string; purpose: string }) => i.sizes === sizes && i.purpose === purpose,
      );
    expect([has('192x192', 'any'), has('512x512', 'any'), has('512x512', 'maskable')]).toEqual([
      true,
      true,
      true,
    ]);
  });

  test('the page links the manifest and icons that exist', () => {
    // Finds only links whose `rel` comes first in the tag, with both attributes in double quotes.
    const links = [...html.matchAll(/<link rel="([^"]+)"[^>]*href="([^"]+)"/g)].map((m) => [
      m[1],
      m[2],
    ]);
    expect(links).toEqual(
      expect.arrayContaining([
        ['manifest', '/manifest.webmanifest'],
        ['icon', '/icons/icon-192.png'],
        ['apple-touch-icon', '/icons/apple-touch-icon.png'],
      ]),
    );
    // Covers every link matched, not just the three above, so each one must point to a file under
    // public/.
    for (const [, href] of links)
      expect(fs.existsSync(path.join(root, 'public', href!))).toBe(true);
  });
});
