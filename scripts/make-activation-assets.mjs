// Draws the built-in pictures of the splash and activation screens: the
// start-up picture, the logo and the success animation. They are committed;
// run this again only to change them:
//   node scripts/make-activation-assets.mjs
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GlobalFonts, createCanvas } from '@napi-rs/canvas';
import gifenc from 'gifenc';

const { GIFEncoder, quantize, applyPalette } = gifenc;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'src/renderer/static/assets/images');
const require = createRequire(import.meta.url);
const fonts = join(dirname(require.resolve('@fontsource/montserrat/package.json')), 'files');
// The alias given here is the name drawLogo asks for, so the font must be registered before the
// first drawing or the word comes out in another face.
GlobalFonts.registerFromPath(join(fonts, 'montserrat-latin-700-normal.woff2'), 'Montserrat Bold');

const TEAL = '#00897b';
const GREEN = '#43a047';

/** The mark: a "V" of two strokes with a dot, then the word. */
function drawLogo(ctx, x, y, h, color) {
  // Every measure is a fraction of h, so the mark fills a square of side h and the word starts
  // 1.18 h from x: for x 20 and h 160 that is 208.8. The save and restore keep the caller's fill,
  // font and baseline unchanged.
  ctx.save();
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.moveTo(x, y);
  ctx.lineTo(x + h * 0.28, y);
  ctx.lineTo(x + h * 0.5, y + h * 0.62);
  ctx.lineTo(x + h * 0.72, y);
  ctx.lineTo(x + h, y);
  ctx.lineTo(x + h * 0.62, y + h);
  ctx.lineTo(x + h * 0.38, y + h);
  ctx.closePath();
  ctx.fill();
  ctx.beginPath();
  ctx.arc(x + h * 0.5, y + h * 0.18, h * 0.12, 0, Math.PI * 2);
  ctx.fill();
  ctx.font = `${Math.round(h * 0.9)}px 'Montserrat Bold'`;
  ctx.textBaseline = 'middle';
  ctx.fillText('VELDO', x + h * 1.18, y + h * 0.52);
  ctx.restore();
}

function logo() {
  const canvas = createCanvas(760, 200);
  // No background is painted, so the PNG stays transparent around the logo.
  drawLogo(canvas.getContext('2d'), 20, 20, 160, '#37474f');
  writeFileSync(join(out, 'veldo_logo2.png'), canvas.toBuffer('image/png'));
}

function splash() {
  const w = 1600;
  const h = 900;
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, w, h);
  // A screen on a stand, the logo on the screen.
  const sx = 300;
  const sy = 110;
  const sw = 1000;
  const sh = 580;
  ctx.fillStyle = '#263238';
  ctx.beginPath();
  // The frame reaches 24 pixels past the screen on each side; the gradient painted over it
  // afterwards leaves that border showing.
  ctx.roundRect(sx - 24, sy - 24, sw + 48, sh + 48, 28);
  ctx.fill();
  const gradient = ctx.createLinearGradient(sx, sy, sx + sw, sy + sh);
  gradient.addColorStop(0, TEAL);
  gradient.addColorStop(1, GREEN);
  ctx.fillStyle = gradient;
  ctx.fillRect(sx, sy, sw, sh);
  drawLogo(ctx, sx + 190, sy + 220, 140, '#ffffff');
  ctx.fillStyle = '#455a64';
  // The neck starts at 110 + 580 + 24 = 714, the frame's lower edge, and ends at 804, overlapping
  // the foot that begins at 800 so no gap shows.
  ctx.fillRect(w / 2 - 40, sy + sh + 24, 80, 90);
  ctx.beginPath();
  ctx.roundRect(w / 2 - 220, sy + sh + 110, 440, 30, 15);
  ctx.fill();
  writeFileSync(join(out, 'splash_tv.png'), canvas.toBuffer('image/png'));
}

function success() {
  const size = 240;
  const frames = 36;
  const gif = GIFEncoder();
  for (let i = 0; i < frames; i += 1) {
    const canvas = createCanvas(size, size);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size, size);
    // The ring is complete at frame 12, while the tick runs from frame 10 to frame 24, so the two
    // overlap slightly. The remaining frames stand still.
    const grow = Math.min(1, i / 12);
    const draw = Math.max(0, Math.min(1, (i - 10) / 14));
    // The ring fills in, then the tick is drawn stroke by stroke, then it rests.
    ctx.strokeStyle = GREEN;
    ctx.lineWidth = 14;
    ctx.beginPath();
    ctx.arc(size / 2, size / 2, 96, -Math.PI / 2, -Math.PI / 2 + Math.PI * 2 * grow);
    ctx.stroke();
    // The tint's radius stops at 88, just inside the ring's inner edge at 96 - 7 = 89.
    ctx.fillStyle = `rgba(67, 160, 71, ${0.18 * grow})`;
    ctx.beginPath();
    ctx.arc(size / 2, size / 2, 88 * grow, 0, Math.PI * 2);
    ctx.fill();
    if (draw > 0) {
      const points = [
        [72, 124],
        [106, 158],
        [172, 88],
      ];
      // Each stroke takes half of draw. At 0.75, first is 1 and second is 0.5, so the line runs
      // through (106, 158) and ends at (139, 123).
      const first = Math.min(1, draw * 2);
      const second = Math.max(0, draw * 2 - 1);
      ctx.lineWidth = 18;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.beginPath();
      ctx.moveTo(points[0][0], points[0][1]);
      ctx.lineTo(points[0][0] + (points[1][0] - points[0][0]) * first, points[0][1] + (points[1][1] - points[0][1]) * first);
      if (second > 0) ctx.lineTo(points[1][0] + (points[2][0] - points[1][0]) * second, points[1][1] + (points[2][1] - points[1][1]) * second);
      ctx.stroke();
    }
    const { data } = ctx.getImageData(0, 0, size, size);
    // A GIF frame holds palette indexes, so each frame is reduced to at most 64 colours of its
    // own.
    const palette = quantize(data, 64);
    const index = applyPalette(data, palette);
    // The last frame stays for 1200 ms, making one round 35 × 40 + 1200 = 2600 ms; repeat 0 loops
    // it forever.
    gif.writeFrame(index, size, size, { palette, delay: i === frames - 1 ? 1200 : 40, repeat: 0 });
  }
  gif.finish();
  writeFileSync(join(out, 'success_image.gif'), gif.bytes());
}

logo();
splash();
success();
