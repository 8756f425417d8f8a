#!/usr/bin/env node
// Draws the app mark and the tray menu glyphs into icons/ (or the folder given):
// `node scripts/icons.mjs [folder]`. Each image is
// a few filled shapes, sampled 8 x 8 times per pixel for smooth edges, so the same run always
// writes the same bytes. The mark is an orange disc holding a white note; it stays one bold shape
// so that it still reads when a tray shows it at 22 px. Glyphs are 16 px: black ones (Template)
// for light menus, white ones (-light) for dark menus.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

const ICONS = process.argv[2] ?? new URL('../icons/', import.meta.url).pathname;
const SAMPLES = 8;
const ORANGE = [232, 163, 61];
const WHITE = [255, 255, 255];
const BLACK = [0, 0, 0];

// Shapes are tests of a point, in the units the image is designed in.
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (!rect(x0, y0, x1, y1)(x, y)) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
const ellipse = (cx, cy, rx, ry, degrees) => {
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return (x, y) => {
    const u = (x - cx) * cos + (y - cy) * sin;
    const v = -(x - cx) * sin + (y - cy) * cos;
    return (u / rx) ** 2 + (v / ry) ** 2 <= 1;
  };
};
/** A convex polygon, its corners in either turning order. */
const polygon = (points) => (x, y) => {
  let sign = 0;
  for (let i = 0; i < points.length; i++) {
    const [ax, ay] = points[i];
    const [bx, by] = points[(i + 1) % points.length];
    const cross = (bx - ax) * (y - ay) - (by - ay) * (x - ax);
    if (cross === 0) continue;
    const s = Math.sign(cross);
    if (sign === 0) sign = s;
    else if (s !== sign) return false;
  }
  return true;
};
const union = (...shapes) => (x, y) => shapes.some((s) => s(x, y));
const minus = (shape, ...holes) => (x, y) => shape(x, y) && !holes.some((h) => h(x, y));

/**
 * Renders layers (shape and colour, later ones on top) into a size x size PNG whose design square
 * is `units` wide.
 */
function render(size, units, layers) {
  const png = new PNG({ width: size, height: size });
  const scale = units / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const counts = layers.map(() => 0);
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) * scale;
          const y = (py + (sy + 0.5) / SAMPLES) * scale;
          for (let i = layers.length - 1; i >= 0; i--) {
            if (layers[i].shape(x, y)) {
              counts[i]++;
              break;
            }
          }
        }
      }
      const total = SAMPLES * SAMPLES;
      const alpha = counts.reduce((a, b) => a + b, 0) / total;
      const rgb = [0, 0, 0];
      if (alpha > 0) {
        layers.forEach((l, i) => { for (let c = 0; c < 3; c++) rgb[c] += (l.color[c] * counts[i]) / total / alpha; });
      }
      const at = (py * size + px) * 4;
      png.data[at] = Math.round(rgb[0]);
      png.data[at + 1] = Math.round(rgb[1]);
      png.data[at + 2] = Math.round(rgb[2]);
      png.data[at + 3] = Math.round(alpha * 255);
    }
  }
  return PNG.sync.write(png, { colorType: 6 });
}

// The mark, on a 100-unit square: a disc, and an eighth note set a little left of its centre.
const disc = circle(50, 50, 48);
const note = union(
  ellipse(41, 68, 14, 10.5, -24),
  rect(48.5, 21, 55.5, 67),
  polygon([[48.5, 21], [55.5, 21], [71, 33], [71, 46], [55.5, 35]]),
);
const mark = (size) => render(size, 100, [{ shape: disc, color: ORANGE }, { shape: note, color: WHITE }]);
// A template image is one colour and its alpha: the note is cut out of the disc.
const markTemplate = (size) => render(size, 100, [{ shape: minus(disc, note), color: BLACK }]);

// Glyphs, on the 16-unit pixel grid.
const controllerBody = union(roundRect(1, 4.5, 15, 11.2, 3.4), circle(4, 10.8, 2.7), circle(12, 10.8, 2.7));
const controllerInside = union(roundRect(2.4, 5.9, 13.6, 9.8, 2), circle(4, 10.8, 1.3), circle(12, 10.8, 1.3));
const dpad = union(rect(3.2, 7.3, 6.6, 8.7), rect(4.2, 6.3, 5.6, 9.7));
const buttons = union(circle(11.2, 7.2, 0.95), circle(12.7, 8.8, 0.95));
const powerRing = minus(circle(8, 8.8, 6.2), circle(8, 8.8, 4.2), rect(5.6, 0, 10.4, 7.6));

const GLYPHS = {
  // A window: its frame and a solid title bar.
  show: minus(roundRect(1.5, 2.5, 14.5, 13.5, 1.5), rect(3, 6, 13, 12)),
  // Game Mode off: the controller drawn in outline; on: the controller filled.
  gameMode: union(minus(controllerBody, controllerInside), dpad, buttons),
  gameModeOn: minus(controllerBody, dpad, buttons),
  play: polygon([[4.5, 2.5], [13.5, 8], [4.5, 13.5]]),
  pause: union(roundRect(3.5, 3, 6.75, 13, 0.6), roundRect(9.25, 3, 12.5, 13, 0.6)),
  next: union(polygon([[2.5, 3.5], [10, 8], [2.5, 12.5]]), rect(10.5, 3.5, 12.8, 12.5)),
  previous: union(rect(3.2, 3.5, 5.5, 12.5), polygon([[13.5, 3.5], [6, 8], [13.5, 12.5]])),
  // A power mark: a ring open at the top, and a bar through the gap.
  quit: union(powerRing, roundRect(7, 1.2, 9, 8.8, 1)),
};

const written = [];
const write = (name, bytes) => {
  writeFileSync(join(ICONS, name), bytes);
  written.push(name);
};
write('icon.png', mark(256));
write('toast.png', mark(128));
write('tray.png', mark(32));
write('trayTemplate.png', markTemplate(32));
for (const [face, shape] of Object.entries(GLYPHS)) {
  write(`trayMenu-${face}Template.png`, render(16, 16, [{ shape, color: BLACK }]));
  write(`trayMenu-${face}-light.png`, render(16, 16, [{ shape, color: WHITE }]));
}
console.log(`wrote ${written.length} images to ${ICONS}`);
