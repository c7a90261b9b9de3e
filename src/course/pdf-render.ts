// PDF.js behind the viewer: loaded with its worker only when the viewer opens. The document is
// read by ranges as pages are asked for, never fetched whole in advance; each page is drawn at 0.8
// times its natural size, narrowed to the width available, sharp on dense screens.
import type { PdfDocument } from './pdf-viewer.ts';

export const PAGE_SCALE = 0.8;

export async function openPdf(url: string, canvas: HTMLCanvasElement, width: () => number): Promise<PdfDocument> {
  const [pdfjs, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  const task = pdfjs.getDocument({ url, disableAutoFetch: true, isEvalSupported: false });
  const doc = await task.promise;
  return {
    pageCount: doc.numPages,
    async draw(number) {
      const page = await doc.getPage(number);
      const natural = page.getViewport({ scale: 1 });
      const scale = Math.min(PAGE_SCALE, width() / natural.width);
      const viewport = page.getViewport({ scale });
      const ratio = window.devicePixelRatio || 1;
      canvas.width = Math.floor(viewport.width * ratio);
      canvas.height = Math.floor(viewport.height * ratio);
      canvas.style.width = `${Math.floor(viewport.width)}px`;
      canvas.style.height = `${Math.floor(viewport.height)}px`;
      await page.render({ canvas, viewport, transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0] }).promise;
      page.cleanup();
    },
    destroy() {
      void task.destroy();
    },
  };
}
