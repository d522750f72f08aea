// The pictures the app ships, as `npm run pictures` leaves them in public/.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Importing this list from pictures.ts would run that script's top-level main() and rewrite the
 * very pictures under test. A tile added there must be added here by hand, without its extension.
 */
const TILES = ['icon-rotations', 'btn_crew', 'btn_fuel', 'btn_Stats', 'icon-PAX', 'REX', 'FPL'];
const LOGO = 'public/assets/images/TRV_logo_2021-V9-vecto-carre-rvb5000px.png';

/**
 * Decodes a picture to raw pixels to look up transparency, while bytes is the size of the
 * compressed file on disk, the figure the size limits apply to.
 */
async function pixels(file: string) {
  const { data, info } = await sharp(path.join(root, file))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Four bytes per pixel holds because ensureAlpha adds the fourth channel to pictures saved
  // without one. In a 360 px wide tile, pixel (2, 1) starts at (360 + 2) * 4 = 1448, so its alpha
  // is byte 1451.
  const alphaAt = (x: number, y: number) => data[(y * info.width + x) * 4 + 3];
  return { info, alphaAt, bytes: readFileSync(path.join(root, file)).length };
}

describe('shipped pictures', () => {
  it.each(TILES)('tile %s: twice its largest drawn size (about 180 px), recompressed', async (name) => {
    const { info, bytes } = await pixels(`public/assets/images/${name}.png`);
    expect([info.width, info.height]).toEqual([360, 360]);
    expect(bytes).toBeLessThan(25_000);
  });

  it('the logo has a transparent background and an opaque emblem and name', async () => {
    const { info, alphaAt, bytes } = await pixels(LOGO);
    const { width, height } = info;
    for (const [x, y] of [
      [0, 0],
      [width - 1, 0],
      [0, height - 1],
      [width - 1, height - 1],
    ] as const) {
      expect(alphaAt(x, y), `corner ${x},${y}`).toBe(0);
    }
    // The middle of the emblem (its white plane included) and the middle of the name.
    expect(alphaAt(Math.round(width / 2), Math.round(height * 0.3))).toBe(255);
    expect(alphaAt(Math.round(width * 0.13), Math.round(height * 0.75))).toBe(255);
    expect(bytes).toBeLessThan(30_000);
  });

  it.each([
    ['icon-192', 192, true],
    ['icon-512', 512, true],
    ['favicon-32', 32, true],
    ['icon-maskable-512', 512, false],
    ['apple-touch-icon', 180, false],
  ] as const)('icon %s is the logo’s emblem at %i px', async (name, size, transparentCorners) => {
    const { info, alphaAt } = await pixels(`public/icons/${name}.png`);
    expect([info.width, info.height]).toEqual([size, size]);
    // The first three icons are resized from the emblem on a transparent square; the other two are
    // flattened onto a light colour, so their corner must be fully opaque.
    expect(alphaAt(0, 0)).toBe(transparentCorners ? 0 : 255);
    // The emblem's sky, not a letter on a flat colour.
    const { data } = await sharp(path.join(root, `public/icons/${name}.png`))
      .extract({ left: Math.round(size / 2), top: Math.round(size * 0.3), width: 1, height: 1 })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const [r, g, b] = data;
    expect(b! > r! && b! > 100, `rgb ${r},${g},${b}`).toBe(true);
  });

  it('the page names the favicon and home-screen icon it ships', () => {
    const html = readFileSync(path.join(root, 'index.html'), 'utf8');
    for (const href of html.matchAll(/<link rel="(?:icon|apple-touch-icon)"[^>]*href="([^"]+)"/g)) {
      // path.join keeps an href with a leading slash under public/, where path.resolve would take
      // it as a path from the disk's root.
      expect(() => readFileSync(path.join(root, 'public', href[1]!))).not.toThrow();
    }
  });
});
