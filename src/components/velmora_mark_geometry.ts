// The brand mark's drawing, shared by the in-app mark and the script that makes the app icons.

/** The tree mark is drawn in a square of this side, then scaled to the painted side. */
export const TREE_DESIGN_SIZE = 24;
/** Of the tile's side, left free on every edge around the tree mark. */
export const TREE_INSET_RATIO = 0.14;
/** The tile's corner radius as a share of its side (20 at 64). */
export const TILE_CORNER_RATIO = 20 / 64;

export const TREE_STROKE_WIDTH = 1.5;
export const TREE_RING = { cx: 12, cy: 12, r: 9.2 } as const;
export const TREE_BRANCHES = 'M12 17 L12 12.5 M12 12.5 L8.7 7.8 M12 12.5 L12 7 M12 12.5 L15.3 7.8';
export const TREE_DOT_RADIUS = 1.1;
export const TREE_DOTS: readonly { readonly cx: number; readonly cy: number }[] = [
  { cx: 8.7, cy: 7.8 },
  { cx: 12, cy: 7 },
  { cx: 15.3, cy: 7.8 },
];

export interface MarkSvgOptions {
  /** Side of the square picture. */
  readonly size: number;
  /** Side of the tile (the mark without its surroundings) as a share of `size`, centred. */
  readonly tile: number;
  /** `rounded`: the tile with its corners; `full`: the tile colour fills the picture; `none`. */
  readonly background: 'rounded' | 'full' | 'none';
  readonly tileColor: string;
  readonly treeColor: string;
}

/** The mark as a standalone SVG document. */
export function markSvg(o: MarkSvgOptions): string {
  const tile = o.size * o.tile;
  const offset = (o.size - tile) / 2;
  const inset = tile * TREE_INSET_RATIO;
  const scale = (tile - 2 * inset) / TREE_DESIGN_SIZE;
  const stroke = `stroke="${o.treeColor}" stroke-width="${TREE_STROKE_WIDTH}" fill="none" stroke-linecap="round" stroke-linejoin="round"`;
  const background =
    o.background === 'full'
      ? `<rect x="0" y="0" width="${o.size}" height="${o.size}" fill="${o.tileColor}"/>`
      : o.background === 'rounded'
        ? `<rect x="${offset}" y="${offset}" width="${tile}" height="${tile}" rx="${tile * TILE_CORNER_RATIO}" fill="${o.tileColor}"/>`
        : '';
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${o.size}" height="${o.size}" viewBox="0 0 ${o.size} ${o.size}">`,
    background,
    `<g transform="translate(${offset + inset} ${offset + inset}) scale(${scale})">`,
    `<circle cx="${TREE_RING.cx}" cy="${TREE_RING.cy}" r="${TREE_RING.r}" ${stroke}/>`,
    `<path d="${TREE_BRANCHES}" ${stroke}/>`,
    ...TREE_DOTS.map(
      (d) => `<circle cx="${d.cx}" cy="${d.cy}" r="${TREE_DOT_RADIUS}" fill="${o.treeColor}"/>`,
    ),
    '</g>',
    '</svg>',
  ].join('');
}
