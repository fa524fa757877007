// Makes the demo's sample content: three pictures (drawn here), a short H.264
// video (ffmpeg's own test pattern, encoded small) and a three-page PDF
// (written by hand). Run once; the files are kept in src/demo/sample_content.
//   node scripts/make-demo-content.mjs
import { createCanvas } from '@napi-rs/canvas';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const out = 'src/demo/sample_content';
mkdirSync(out, { recursive: true });

function picture(name, w, h, from, to, title, subtitle) {
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, from);
  g.addColorStop(1, to);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = 'rgba(255,255,255,0.12)';
  for (let i = 0; i < 6; i += 1) {
    ctx.beginPath();
    // Circles alternate between two heights and cycle through three radii: i = 3 lands at 0.63 w,
    // 0.35 h with radius 0.08 h.
    ctx.arc(w * (0.15 + i * 0.16), h * (0.75 - (i % 2) * 0.4), h * (0.08 + (i % 3) * 0.05), 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.fillStyle = '#ffffff';
  ctx.font = `bold ${Math.round(h / 7)}px sans-serif`;
  ctx.fillText(title, w * 0.07, h * 0.45);
  ctx.font = `${Math.round(h / 16)}px sans-serif`;
  ctx.fillText(subtitle, w * 0.07, h * 0.58);
  writeFileSync(join(out, name), canvas.toBuffer('image/jpeg', 85));
  console.log('wrote', name);
}

picture('welcome.jpg', 1280, 720, '#0f4c81', '#1b998b', 'Welcome', 'Demo content, played from the local database');
picture('menu.jpg', 1280, 720, '#7b2d26', '#e07a5f', 'Today', 'Soup of the day · Fresh bread · Coffee');
picture('notice.jpg', 960, 720, '#3d348b', '#7678ed', 'Notice', 'The lobby closes at 8 pm');

// Needs ffmpeg on the PATH; a failure throws here, before the PDF is written. Six seconds at 25
// frames make 150 frames, and faststart puts the index at the front so that playback can begin
// before the whole file is read.
execFileSync('ffmpeg', [
  '-y', '-loglevel', 'error',
  '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25',
  '-t', '6',
  '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-crf', '34',
  '-movflags', '+faststart',
  join(out, 'clip.mp4'),
]);
console.log('wrote clip.mp4');

// A PDF of three A4 pages, each with a heading and a coloured band.
function pdf(pages) {
  const objects = [];
  // Returns the object's PDF number, which counts from 1, so number n sits at objects[n - 1].
  const add = (body) => {
    objects.push(body);
    return objects.length;
  };
  // The catalog and page tree take numbers 1 and 2 now because each page names its parent; their
  // bodies are filled in after the loop, once the page numbers are known.
  const catalog = add('');
  const pagesObj = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold >>');
  const kids = [];
  for (const [i, { title, rgb }] of pages.entries()) {
    // The title goes into a PDF string as it is, so it must hold no backslash or unbalanced
    // parenthesis. The band spans 700 to 842, the page's top edge.
    const stream = `${rgb} rg 0 700 595 142 re f\nBT /F1 48 Tf 1 1 1 rg 50 750 Td (${title}) Tj ET\nBT /F1 20 Tf 0.2 0.2 0.2 rg 50 600 Td (Page ${i + 1} of ${pages.length}) Tj ET\n`;
    const content = add(`<< /Length ${stream.length} >>\nstream\n${stream}endstream`);
    kids.push(
      add(`<< /Type /Page /Parent ${pagesObj} 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesObj} 0 R >>`;
  objects[pagesObj - 1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  let text = '%PDF-1.4\n';
  const offsets = [];
  objects.forEach((body, i) => {
    // Offsets must be byte positions but are counted in characters, as is the stream's Length, so
    // the text has to stay ASCII. The first object starts at 9, right after the header line.
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  // The table also lists object 0, the head of the free list, hence the extra one: three pages
  // make 9 objects and a size of 10. Each entry must be exactly 20 bytes, which is why a space
  // precedes the newline.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return text;
}

writeFileSync(
  join(out, 'brochure.pdf'),
  pdf([
    { title: 'Opening hours', rgb: '0.06 0.30 0.51' },
    { title: 'Floor plan', rgb: '0.48 0.18 0.15' },
    { title: 'Contact', rgb: '0.24 0.20 0.55' },
  ]),
);
console.log('wrote brochure.pdf');
