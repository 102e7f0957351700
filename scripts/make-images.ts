// Draws the app's images into public/: the background, the logo, the viewed check mark,
// the "plus" mark, and the install icons made from the logo. Run: npm run assets
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { encodePng } from './images/png';
import {
  Canvas,
  arc,
  circle,
  hex,
  mix,
  polygon,
  rectOutline,
  ring,
  roundRect,
  scaled,
  segment,
  union,
  type Rgba,
  type Sdf,
} from './images/raster';

// The theme: seed 0xFF1D1461 and tones of its dark Material 3 scheme.
const seed = hex('#1d1461');
const primary = hex('#c5c0ff');
const primaryContainer = hex('#444078');
const surfaceLowest = hex('#0e0e13');
const tertiary = hex('#ebb8d0');
const white = hex('#ffffff');

const root = path.resolve(import.meta.dirname, '..', 'public');

function save(canvas: Canvas, file: string, dither = false): void {
  const target = path.join(root, file);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, encodePng(canvas.toRgba(dither), canvas.width, canvas.height));
  console.log(`wrote public/${file}`);
}

/** A football pitch seen from above, filling the picture: faint lines over a deep gradient. */
function background(width: number, height: number): Canvas {
  const c = new Canvas(width, height);
  const top = mix(seed, surfaceLowest, 0.15);
  c.fill((_x, y) => mix(top, surfaceLowest, y / height));
  // A floodlight glow over the upper half.
  const glowX = width * 0.5;
  const glowY = height * 0.18;
  c.fill((x, y) => {
    const d = Math.hypot(x - glowX, (y - glowY) * 0.8) / (width * 0.9);
    return [primary[0], primary[1], primary[2], 0.16 * Math.max(0, 1 - d) ** 2];
  });
  // Grass stripes, barely there.
  const stripe = height / 12;
  c.draw((_x, y) => (Math.floor(y / stripe) % 2 === 0 ? -1 : 1), [255, 255, 255, 0.018]);

  const line = Math.max(2, width / 240);
  const m = width * 0.07;
  const left = m;
  const right = width - m;
  const topY = m * 1.4;
  const bottomY = height - m * 1.4;
  const midY = height / 2;
  const cx = width / 2;
  const boxW = (right - left) * 0.6;
  const boxH = (bottomY - topY) * 0.16;
  const goalW = (right - left) * 0.28;
  const goalH = boxH * 0.38;
  const pitch: Sdf = union(
    rectOutline(left, topY, right, bottomY, line),
    segment(left, midY, right, midY, line),
    ring(cx, midY, width * 0.16, line),
    circle(cx, midY, line * 2),
    rectOutline(cx - boxW / 2, topY, cx + boxW / 2, topY + boxH, line),
    rectOutline(cx - boxW / 2, bottomY - boxH, cx + boxW / 2, bottomY, line),
    rectOutline(cx - goalW / 2, topY, cx + goalW / 2, topY + goalH, line),
    rectOutline(cx - goalW / 2, bottomY - goalH, cx + goalW / 2, bottomY, line),
    circle(cx, topY + boxH * 0.7, line * 1.6),
    circle(cx, bottomY - boxH * 0.7, line * 1.6),
    arc(cx, topY + boxH * 0.7, width * 0.12, line, Math.PI * 0.22, Math.PI * 0.78),
    arc(cx, bottomY - boxH * 0.7, width * 0.12, line, Math.PI * 1.22, Math.PI * 1.78),
  );
  c.draw(pitch, [255, 255, 255, 0.09]);
  // Two diagonal light sweeps in the theme's accent colours.
  const sweep =
    (offset: number, w: number): Sdf =>
    (x, y) =>
      Math.abs(x * 0.5 + y * 0.866 - offset) - w;
  c.draw(sweep(height * 0.62, width * 0.05), [tertiary[0], tertiary[1], tertiary[2], 0.05]);
  c.draw(sweep(height * 0.72, width * 0.02), [primary[0], primary[1], primary[2], 0.06]);
  return c;
}

/**
 * The logo: a replay arrow around a play triangle on a disc. `bleed` fills the whole
 * square (the maskable install icon) and keeps the mark in the safe zone.
 */
function logo(size: number, bleed = false): Canvas {
  const c = new Canvas(size, size);
  const s = size / 100;
  const discPaint = (_x: number, y: number): Rgba => mix(primaryContainer, seed, y / size);
  if (bleed) {
    c.fill(discPaint);
  } else {
    c.draw(scaled(circle(50, 50, 48), s), discPaint);
    c.draw(scaled(ring(50, 50, 47, 2), s), [primary[0], primary[1], primary[2], 0.8]);
  }
  const k = bleed ? 0.72 : 1; // the safe zone of a maskable icon is the central 80 %
  const at =
    (shape: Sdf): Sdf =>
    (x, y) =>
      shape((x / s - 50) / k + 50, (y / s - 50) / k + 50) * s * k;
  // Replay arrow: an open circle whose head, at the gap's right end, points back over the gap.
  const start = -Math.PI / 2 + 0.75;
  const end = -Math.PI / 2 + 2 * Math.PI - 0.3;
  c.draw(at(arc(50, 50, 31, 7, start, end)), white);
  const px = 50 + 31 * Math.cos(start);
  const py = 50 + 31 * Math.sin(start);
  const [tx, ty] = [Math.sin(start), -Math.cos(start)]; // the way the arrow travels
  const [nx, ny] = [Math.cos(start), Math.sin(start)];
  c.draw(
    at(
      polygon([
        [px + tx * 13, py + ty * 13],
        [px - tx * 2 + nx * 9, py - ty * 2 + ny * 9],
        [px - tx * 2 - nx * 9, py - ty * 2 - ny * 9],
      ]),
    ),
    white,
  );
  // Play triangle.
  c.draw(
    at(
      polygon([
        [41, 35],
        [66, 50],
        [41, 65],
      ]),
    ),
    primary,
  );
  return c;
}

/** The viewed mark: a check in a green disc. */
function checkMark(size: number): Canvas {
  const c = new Canvas(size, size);
  const s = size / 100;
  c.draw(scaled(circle(50, 50, 46), s), hex('#2e9e5b'));
  c.draw(scaled(ring(50, 50, 45, 4), s), [255, 255, 255, 0.9]);
  c.draw(scaled(union(segment(28, 52, 43, 67, 10), segment(43, 67, 73, 36, 10)), s), white);
  return c;
}

/** The "plus" mark of clips the venue flags: a plus in a golden rounded square. */
function plusMark(size: number): Canvas {
  const c = new Canvas(size, size);
  const s = size / 100;
  c.draw(scaled(roundRect(6, 6, 94, 94, 22), s), (_x, y) =>
    mix(hex('#ffd54f'), hex('#f0a000'), y / size),
  );
  c.draw(scaled(rectOutline(9, 9, 91, 91, 3), s), [255, 255, 255, 0.35]);
  c.draw(scaled(union(segment(50, 26, 50, 74, 13), segment(26, 50, 74, 50, 13)), s), seed);
  return c;
}

save(background(720, 1280), 'asset/images/fundo.png', true);
save(logo(512), 'asset/images/logo-tavrin2.png');
save(checkMark(96), 'asset/images/checkedicon.png');
save(plusMark(96), 'asset/images/arrowmix.png');
save(logo(192), 'icons/icon-192.png');
save(logo(512), 'icons/icon-512.png');
save(logo(512, true), 'icons/icon-maskable-512.png');
save(logo(180, true), 'icons/apple-touch-icon.png');
