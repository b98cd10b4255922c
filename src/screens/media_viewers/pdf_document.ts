/**
 * The PDF engine, loaded with the first PDF that opens: documents from bytes,
 * their page count and pages drawn on canvases. The engine's parser runs in a
 * module worker served from the app's own origin; nothing is evaluated from
 * strings and no font or decoder is fetched from elsewhere.
 */
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';

type PdfJs = typeof import('pdfjs-dist');

let engine: Promise<PdfJs> | undefined;

/** Loads the engine and starts its worker, once. */
export function loadPdfEngine(): Promise<PdfJs> {
  engine ??= (async () => {
    const pdfjs = await import('pdfjs-dist');
    const worker = new Worker(new URL('pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url), { type: 'module' });
    pdfjs.GlobalWorkerOptions.workerPort = worker;
    return pdfjs;
  })();
  engine.catch(() => {
    engine = undefined;
  });
  return engine;
}

/** What a person reads when the bytes are not a PDF the engine can open. */
export const DAMAGED_PDF_TEXT = 'This PDF cannot be opened: the file is damaged or is not a PDF';

export interface PdfDocument {
  readonly pageCount: number;
  /** A fresh id per opened document. */
  readonly id: string;
  page(number: number): Promise<PDFPageProxy>;
  /**
   * Runs drawing work one piece at a time, in the order asked, a frame
   * apart: the page in view, asked for first, is drawn and shown alone
   * instead of sharing the main thread with the pages around it.
   */
  inTurn(work: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

/** Opens a document from bytes; the engine gets its own copy, so the caller's bytes stay usable. */
export async function openPdf(bytes: Uint8Array): Promise<PdfDocument> {
  const pdfjs = await loadPdfEngine();
  const task = pdfjs.getDocument({
    data: bytes.slice(),
    useWasm: false,
    useSystemFonts: true,
    isOffscreenCanvasSupported: true,
    stopAtErrors: false,
  });
  let doc: PDFDocumentProxy;
  try {
    doc = await task.promise;
  } catch (error) {
    void task.destroy();
    const name = (error as { name?: string } | undefined)?.name;
    if (name === 'InvalidPDFException' || name === 'MissingPDFException' || name === 'UnknownErrorException') {
      throw new Error(DAMAGED_PDF_TEXT);
    }
    throw error;
  }
  let turns: Promise<void> = Promise.resolve();
  return {
    pageCount: doc.numPages,
    id: globalThis.crypto.randomUUID(),
    page: (n) => doc.getPage(n),
    inTurn: (work) => {
      const run = turns.then(work);
      // each drawn page reaches the screen before the next one takes the main thread
      turns = run.catch(() => {}).then(nextFrame);
      return run;
    },
    close: () => task.destroy(),
  };
}

/** After the next frame (or a moment, where a hidden page gets no frames). */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 50);
  });
}

/** Natural size of a page at scale 1 (CSS pixels). */
export function pageSize(page: PDFPageProxy): { width: number; height: number } {
  const viewport = page.getViewport({ scale: 1 });
  return { width: viewport.width, height: viewport.height };
}

/**
 * Draws the page on `canvas` so it is `cssWidth` wide, sharp on the screen's
 * pixels, on white. Answers a cancel for a page scrolled away before it is done.
 */
export function renderPage(
  page: PDFPageProxy,
  canvas: HTMLCanvasElement,
  cssWidth: number,
): { done: Promise<void>; cancel: () => void } {
  const base = page.getViewport({ scale: 1 });
  const ratio = Math.min(globalThis.devicePixelRatio || 1, 3);
  const viewport = page.getViewport({ scale: (cssWidth / base.width) * ratio });
  canvas.width = Math.max(1, Math.floor(viewport.width));
  canvas.height = Math.max(1, Math.floor(viewport.height));
  const task = page.render({ canvas, viewport, background: '#ffffff' });
  return {
    done: task.promise.catch((error: unknown) => {
      if ((error as { name?: string } | undefined)?.name === 'RenderingCancelledException') return;
      throw error;
    }),
    cancel: () => task.cancel(),
  };
}
