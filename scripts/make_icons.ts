// Makes the app's icons, splash image, favicon source and web manifest from the brand mark:
//
//   npm run icons
//
// Writes assets/ (native icons, splash, favicon source) and public/ (what the web build serves
// as it is). The outputs are committed; run this again whenever the mark or the palette changes.
import fs from 'node:fs';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';

import { markSvg, type MarkSvgOptions } from '../src/components/velmora_mark_geometry';
import { palette } from '../src/theme/palette';

export const root = path.resolve(__dirname, '..');

// Android shows the middle 72 of an adaptive icon's 108 units; a maskable web icon keeps its
// content inside the middle 80 %.
const ADAPTIVE_VISIBLE = 72 / 108;
const MASKABLE_SAFE = 0.8;

export interface IconPlan {
  /** Relative to the project root. */
  readonly file: string;
  readonly size: number;
  readonly tile: number;
  readonly background: MarkSvgOptions['background'];
}

export const ICONS: readonly IconPlan[] = [
  // iOS rounds the corners itself and wants no transparency.
  { file: 'assets/icon.png', size: 1024, tile: 1, background: 'full' },
  // The launcher draws the accent behind it (android.adaptiveIcon.backgroundColor).
  { file: 'assets/adaptive-icon.png', size: 1024, tile: ADAPTIVE_VISIBLE, background: 'none' },
  { file: 'assets/splash-icon.png', size: 1024, tile: 1, background: 'rounded' },
  { file: 'assets/favicon.png', size: 256, tile: 1, background: 'rounded' },
  { file: 'public/icons/icon-192.png', size: 192, tile: 1, background: 'rounded' },
  { file: 'public/icons/icon-512.png', size: 512, tile: 1, background: 'rounded' },
  { file: 'public/icons/maskable-512.png', size: 512, tile: MASKABLE_SAFE, background: 'full' },
  { file: 'public/icons/apple-touch-icon.png', size: 180, tile: 1, background: 'full' },
];

export const MANIFEST_FILE = 'public/manifest.webmanifest';

export interface RenderedIcon extends IconPlan {
  readonly png: Buffer;
  /** RGBA, row by row. */
  readonly pixels: Buffer;
}

export function renderIcon(plan: IconPlan): RenderedIcon {
  const svg = markSvg({
    size: plan.size,
    tile: plan.tile,
    background: plan.background,
    tileColor: palette.accent,
    treeColor: palette.icon,
  });
  const image = new Resvg(svg, { font: { loadSystemFonts: false } }).render();
  return { ...plan, png: image.asPng(), pixels: image.pixels };
}

/** The web manifest: names from app.json, colours from the palette, the web icons. */
export function manifestText(): string {
  const appJson = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')) as {
    expo: { name: string; web?: { name?: string; shortName?: string } };
  };
  const { expo } = appJson;
  const web = (file: string) => '/' + path.posix.relative('public', file);
  const icon = (file: string, purpose: string) => {
    const plan = ICONS.find((i) => i.file === file);
    if (!plan) throw new Error(`no icon ${file}`);
    return { src: web(file), sizes: `${plan.size}x${plan.size}`, type: 'image/png', purpose };
  };
  const manifest = {
    name: expo.web?.name ?? expo.name,
    short_name: expo.web?.shortName ?? expo.name,
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: palette.background,
    theme_color: palette.background,
    icons: [
      icon('public/icons/icon-192.png', 'any'),
      icon('public/icons/icon-512.png', 'any'),
      icon('public/icons/maskable-512.png', 'maskable'),
    ],
  };
  return JSON.stringify(manifest, null, 2) + '\n';
}

function write(file: string, contents: Buffer | string): void {
  const full = path.join(root, file);
  const next = Buffer.from(contents);
  if (fs.existsSync(full) && fs.readFileSync(full).equals(next)) return;
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, next);
  console.log(`wrote ${file}`);
}

if (require.main === module) {
  for (const plan of ICONS) write(plan.file, renderIcon(plan).png);
  write(MANIFEST_FILE, manifestText());
}
