// The PDF worker: counts and renders pages off the main loop, where a large
// page would otherwise hold every timer of the player for half a second.
import { runWorker } from '../worker.js';
import { decodePdfRequest } from './pdf_messages.js';
import type { PdfAnswer } from './pdf_messages.js';
import { pdfPageCount, renderPdfPage } from './pdf_render.js';

runWorker((ctx) => {
  ctx.onRequest(async (message) => {
    if (message === 'stop') {
      ctx.close();
      return;
    }
    const request = decodePdfRequest(message);
    if (!request) throw new TypeError('PDF worker got an unknown request');
    let answer: PdfAnswer;
    try {
      if (request.op === 'count') {
        answer = { id: request.id, ok: true, pageCount: await pdfPageCount(request.filePath) };
      } else {
        const png = await renderPdfPage(request.filePath, request.pageNumber, { width: request.width, height: request.height });
        answer = { id: request.id, ok: true, png: Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64') };
      }
    } catch (error) {
      answer = { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    ctx.reply(JSON.stringify(answer));
  });
});
