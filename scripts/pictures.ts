// `npm run pictures`: makes the pictures the app serves from the full-size originals in
// `pictures/`, and writes them, under the names the screens use, into `public/`:
//   - the main page's tile pictures at twice the largest size a tile is drawn (a 5-column grid
//     just under 991 px wide draws them at about 178 px), recompressed to an indexed PNG;
//   - the logo with a transparent background instead of its white one (it is drawn on the blue
//     login background and on the dark theme), at its original size for the splash;
//   - the app icons, the favicon and the home-screen icon, from the logo's round emblem.
// Run it again after changing an original, and commit what it writes.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const root = path.resolve(import.meta.dirname, '..');
const originals = path.join(root, 'pictures');
const images = path.join(root, 'public/assets/images');
const icons = path.join(root, 'public/icons');

export const TILE_PICTURES = [
  'icon-rotations.png',
  'btn_crew.png',
  'btn_fuel.png',
  'btn_Stats.png',
  'icon-PAX.png',
  'REX.png',
  'FPL.png',
];
export const TILE_SIZE = 360;
export const LOGO = 'TRV_logo_2021-V9-vecto-carre-rvb5000px.png';

/**
 * Indexed colours: the pictures are flat drawings with soft gradients, where 128 colours without
 * dithering look the same as millions at the size they are drawn (dithering only adds bytes).
 */
const indexed = {
  palette: true,
  quality: 80,
  colours: 128,
  dither: 0,
  effort: 10,
  compressionLevel: 9,
} as const;

/** A pixel this close to white on every channel is background. */
const WHITE = 248;

interface Raw {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * The logo without its white background. Near-white pixels become transparent and their
 * neighbours (the soft edges of the letters and of the emblem's rim) keep only their colour's
 * difference from white ("colour to alpha"), so the edges stay smooth on any background. The
 * emblem's disk is left alone: its white plane and dashes are part of the drawing.
 */
function clearBackground({ data, width, height }: Raw): { raw: Raw; emblem: Box } {
  const at = (x: number, y: number) => (y * width + x) * 4;
  const white = (i: number) => data[i]! >= WHITE && data[i + 1]! >= WHITE && data[i + 2]! >= WHITE;
  const emblem = emblemBox({ data, width, height });
  const cx = emblem.left + emblem.width / 2;
  const cy = emblem.top + emblem.height / 2;
  // Just inside the rim, which is a light line that must fade like the rest of the edges.
  const r = Math.min(emblem.width, emblem.height) / 2 - 4;
  const inDisk = (x: number, y: number) => (x - cx) ** 2 + (y - cy) ** 2 < r * r;

  const background = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) if (!inDisk(x, y) && white(at(x, y))) background[y * width + x] = 1;
  }
  const out = Buffer.from(data);
  const EDGE = 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (inDisk(x, y)) continue;
      const i = at(x, y);
      if (background[y * width + x]) {
        out[i + 3] = 0;
        continue;
      }
      let near = false;
      for (let dy = -EDGE; dy <= EDGE && !near; dy++) {
        for (let dx = -EDGE; dx <= EDGE && !near; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx >= 0 && ny >= 0 && nx < width && ny < height && background[ny * width + nx]) near = true;
        }
      }
      if (!near) continue;
      const [red, green, blue] = [data[i]!, data[i + 1]!, data[i + 2]!];
      const alpha = Math.max(255 - red, 255 - green, 255 - blue) / 255;
      if (alpha === 0) {
        out[i + 3] = 0;
        continue;
      }
      const unmix = (c: number) => Math.round(255 - (255 - c) / alpha);
      out[i] = unmix(red);
      out[i + 1] = unmix(green);
      out[i + 2] = unmix(blue);
      out[i + 3] = Math.round(alpha * (data[i + 3]! / 255) * 255);
    }
  }
  return { raw: { data: out, width, height }, emblem };
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The round emblem: the first band of rows holding anything but white, above the name. */
function emblemBox({ data, width, height }: Raw): Box {
  const inked = (x: number, y: number) => {
    const i = (y * width + x) * 4;
    return data[i]! < 200 || data[i + 1]! < 200 || data[i + 2]! < 200;
  };
  let top = -1;
  let bottom = -1;
  let left = width;
  let right = -1;
  for (let y = 0; y < height; y++) {
    let any = false;
    for (let x = 0; x < width; x++) {
      if (!inked(x, y)) continue;
      any = true;
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
    if (any && top < 0) top = y;
    if (!any && top >= 0) {
      bottom = y;
      break;
    }
  }
  if (top < 0 || bottom < 0) throw new Error('Emblème du logo introuvable');
  return { left, top, width: right - left + 1, height: bottom - top };
}

async function main(): Promise<void> {
  mkdirSync(images, { recursive: true });
  mkdirSync(icons, { recursive: true });
  for (const name of TILE_PICTURES) {
    await sharp(path.join(originals, name))
      .resize(TILE_SIZE, TILE_SIZE, { fit: 'cover' })
      .png(indexed)
      .toFile(path.join(images, name));
  }

  const source = await sharp(path.join(originals, LOGO))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { raw, emblem } = clearBackground({
    data: source.data,
    width: source.info.width,
    height: source.info.height,
  });
  const logo = () => sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: 4 } });
  await logo().png(indexed).toFile(path.join(images, LOGO));

  // The emblem with a margin of its own, on a transparent square.
  const side = Math.max(emblem.width, emblem.height);
  const margin = Math.round(side * 0.04);
  const square = await logo()
    .extract(emblem)
    .extend({
      top: margin + Math.floor((side - emblem.height) / 2),
      bottom: margin + Math.ceil((side - emblem.height) / 2),
      left: margin + Math.floor((side - emblem.width) / 2),
      right: margin + Math.ceil((side - emblem.width) / 2),
      background: { r: 0, g: 0, b: 0, alpha: 0 },
    })
    .png()
    .toBuffer();
  const icon = (size: number, file: string) =>
    sharp(square).resize(size, size).png(indexed).toFile(path.join(icons, file));
  await icon(192, 'icon-192.png');
  await icon(512, 'icon-512.png');
  await icon(32, 'favicon-32.png');
  // Home screens that crop to their own shape keep the middle 80 %, and fill transparency with
  // black: the emblem sits inside that zone on the app's light background.
  const onLight = async (size: number, share: number, file: string) => {
    const inner = Math.round(size * share);
    const emblemPicture = await sharp(square).resize(inner, inner).png().toBuffer();
    await sharp({ create: { width: size, height: size, channels: 4, background: '#F1F4F8' } })
      .composite([{ input: emblemPicture, gravity: 'center' }])
      .flatten({ background: '#F1F4F8' })
      .png(indexed)
      .toFile(path.join(icons, file));
  };
  await onLight(512, 0.76, 'icon-maskable-512.png');
  await onLight(180, 0.9, 'apple-touch-icon.png');
}

await main();
