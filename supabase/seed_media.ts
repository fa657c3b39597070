// The seed's photos: small JPEGs drawn here (gradients with a sun and hills in distinct
// colours), stored at the paths the seeded posts point to, plus two profile banners.
import { encode } from 'jpeg-js';

/**
 * The caller supplies database and storage access, so the drawing code here depends on neither.
 */
interface SeedMediaContext {
  query(sql: string, params?: unknown[]): Promise<unknown[]>;
  writeObject(bucket: string, name: string, bytes: Buffer, contentType: string): Promise<void>;
}

type Rgb = readonly [number, number, number];

/**
 * Each palette holds the sky's top colour, the sky's bottom colour and the ground colour, in the
 * order drawScene unpacks them.
 */
const PALETTES: readonly (readonly [Rgb, Rgb, Rgb])[] = [
  [
    [255, 183, 77],
    [226, 94, 0],
    [60, 40, 30],
  ],
  [
    [129, 212, 250],
    [58, 123, 213],
    [20, 50, 90],
  ],
  [
    [165, 214, 167],
    [46, 158, 106],
    [20, 70, 40],
  ],
  [
    [244, 143, 177],
    [182, 84, 158],
    [70, 30, 60],
  ],
  [
    [255, 224, 130],
    [201, 162, 39],
    [90, 70, 20],
  ],
  [
    [179, 157, 219],
    [122, 90, 248],
    [40, 30, 90],
  ],
  [
    [128, 222, 234],
    [31, 163, 163],
    [10, 60, 60],
  ],
  [
    [239, 154, 154],
    [214, 69, 69],
    [80, 20, 20],
  ],
];

const BANNERS: readonly { userId: string; palette: number }[] = [
  { userId: '10000000-0000-4000-8000-000000000001', palette: 0 },
  { userId: '10000000-0000-4000-8000-000000000008', palette: 7 },
];

/**
 * Linear blend of one colour channel: t = 0 gives a and t = 1 gives b. For example, mix(255, 226,
 * 0.5) is 240.5, rounded to 241.
 */
function mix(a: number, b: number, t: number): number {
  return Math.round(a + (b - a) * t);
}

/**
 * Nothing is random: the seed only shifts the sun sideways and the hill line's phase, so the same
 * arguments draw the same picture.
 */
function drawScene(width: number, height: number, palette: readonly [Rgb, Rgb, Rgb], seed: number) {
  const [top, bottom, ground] = palette;
  const data = Buffer.alloc(width * height * 4);
  // Puts the sun between 25% and 74% of the width. Seed 1 gives 0.25 + 0.37 = 0.62, so x is 297.6
  // in a 480 pixel picture.
  const sunX = width * (0.25 + ((seed * 37) % 50) / 100);
  const sunY = height * 0.35;
  const sunR = Math.min(width, height) * 0.12;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Runs from 0 on the top row to 1 on the last, so height must be above 1 to avoid dividing
      // by zero.
      const t = y / (height - 1);
      let r = mix(top[0], bottom[0], t);
      let g = mix(top[1], bottom[1], t);
      let b = mix(top[2], bottom[2], t);
      const d = Math.hypot(x - sunX, y - sunY);
      if (d < sunR) {
        r = 255;
        g = 245;
        b = 220;
      }
      // y grows downwards, so a pixel below the hill line has the larger y. At height 360 the line
      // swings between 223.2 and 280.8.
      const hill = height * 0.7 + Math.sin((x / width) * Math.PI * 2 + seed) * height * 0.08;
      if (y > hill) {
        const shade = 1 - ((y - hill) / height) * 0.8;
        r = Math.round(ground[0] * shade);
        g = Math.round(ground[1] * shade);
        b = Math.round(ground[2] * shade);
      }
      // Four bytes per pixel, row by row: red, green, blue and an opaque alpha.
      const i = (y * width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return encode({ width, height, data }, 80).data;
}

function paletteAt(index: number): readonly [Rgb, Rgb, Rgb] {
  // Wraps round, so the ninth photo (index 8) uses palette 0 again.
  const palette = PALETTES[index % PALETTES.length];
  if (!palette) throw new Error('no palette');
  return palette;
}

export async function seedMedia(ctx: SeedMediaContext): Promise<void> {
  // Posts sharing a path get one picture, and the ordering ties each path to the same index, hence
  // the same palette and seed, while the set of paths is unchanged.
  const rows = (await ctx.query(
    `select distinct media_url from messenger.posts where media_url is not null order by media_url`,
  )) as { media_url: string }[];
  let index = 0;
  for (const row of rows) {
    const bytes = drawScene(480, 360, paletteAt(index), index + 1);
    await ctx.writeObject('post-media', row.media_url, bytes, 'image/jpeg');
    index++;
  }
  for (const banner of BANNERS) {
    const path = `${banner.userId}/banner_seed.jpg`;
    const bytes = drawScene(1200, 400, paletteAt(banner.palette), banner.palette + 3);
    await ctx.writeObject('profile-banners', path, bytes, 'image/jpeg');
  }
}
