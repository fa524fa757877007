// Draws the two built-in pictures of the default view: a neutral background
// and the small "powered by" logo. Run once; the PNGs are kept in the tree.
//   node scripts/make-default-assets.mjs
import { createCanvas } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

function save(path, canvas) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, canvas.toBuffer('image/png'));
  console.log('wrote', path);
}

// Background: a quiet slate gradient with a soft diagonal sheen, 1920x1080.
{
  const w = 1920;
  const h = 1080;
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  const base = ctx.createLinearGradient(0, 0, w, h);
  base.addColorStop(0, '#1f2933');
  base.addColorStop(1, '#3e4c59');
  ctx.fillStyle = base;
  ctx.fillRect(0, 0, w, h);
  const sheen = ctx.createRadialGradient(w * 0.3, h * 0.35, 0, w * 0.3, h * 0.35, w * 0.7);
  sheen.addColorStop(0, 'rgba(255,255,255,0.10)');
  sheen.addColorStop(1, 'rgba(255,255,255,0)');
  ctx.fillStyle = sheen;
  ctx.fillRect(0, 0, w, h);
  ctx.strokeStyle = 'rgba(255,255,255,0.04)';
  ctx.lineWidth = 2;
  for (let x = -h; x < w; x += 48) {
    ctx.beginPath();
    ctx.moveTo(x, h);
    ctx.lineTo(x + h, 0);
    ctx.stroke();
  }
  save('src/renderer/static/assets/default/default_image_cms.png', canvas);
}

// Logo: a rounded tile with a play triangle and the word "veldo", 400x120, transparent.
{
  const w = 400;
  const h = 120;
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = 'rgba(255,255,255,0.85)';
  ctx.beginPath();
  ctx.roundRect(4, 4, h - 8, h - 8, 22);
  ctx.fill();
  ctx.fillStyle = '#2f80ed';
  ctx.beginPath();
  ctx.moveTo(44, 34);
  ctx.lineTo(44, 86);
  ctx.lineTo(88, 60);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = 'rgba(255,255,255,0.9)';
  ctx.font = '600 28px sans-serif';
  ctx.fillText('powered by', 136, 48);
  ctx.font = 'bold 52px sans-serif';
  ctx.fillText('veldo', 134, 100);
  save('src/renderer/static/assets/images/powered_veldo.png', canvas);
}
