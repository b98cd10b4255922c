/**
 * The viewer in headless Chromium against the built app and the local
 * service, each against the bare platform doing the same work on the same
 * file in the same browser, alternating, one run:
 * - a 200-page PDF already in the media cache, from the tap to page 1 drawn,
 *   against pdf.js's getDocument + render of page 1 on a canvas; then paging
 *   through all 200 pages: the most pages drawn in the page at once, and the
 *   JS heap after the last page against after the first;
 * - a 12-megapixel JPEG from the tap to painted, against a bare <img> decode
 *   and paint of the same bytes; each side gets a picture it never loaded in
 *   every round (a browser keeps a decoded picture per address, so a picture
 *   shown before costs either side next to nothing);
 * - a 5 MB text from the tap to every occurrence of a word counted, against
 *   fetch + indexOf over the same text.
 * Each line gives the medians of 5 alternating rounds after a warm-up round,
 * with their ranges.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { type Account, newAccount, screenOf, signInToRoot } from '../e2e/file_browser_support.ts';
import { buildApp } from '../e2e/support/app.ts';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { makeJpeg, makePdf, makeText } from '../e2e/viewers_support.ts';
import { startService } from '../server/service.ts';
import { type BenchResult, formatTiming, median, type Timing } from './bench_util.ts';

const root = path.resolve(import.meta.dirname, '..');
const ROUNDS = 5;
const PDF_PAGES = 200;
const WORD = 'needle';

/** The peer page: pdf.js with its worker, and nothing else; served beside the app under "/bare/". */
async function buildBarePage(outDir: string): Promise<void> {
  const src = path.join(root, '.bench-tmp', 'viewers_peer');
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(
    path.join(src, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>peer</title></head>' +
      '<body style="margin:0"><script type="module" src="./main.ts"></script></body></html>',
  );
  fs.writeFileSync(
    path.join(src, 'main.ts'),
    `import * as pdfjs from 'pdfjs-dist';
pdfjs.GlobalWorkerOptions.workerPort = new Worker(new URL('pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url), { type: 'module' });
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
(window as any).bare = {
  async bytes(url: string) { return new Uint8Array(await (await fetch(url)).arrayBuffer()); },
  async pdf(bytes: Uint8Array) {
    const start = performance.now();
    const task = pdfjs.getDocument({ data: bytes.slice() });
    const doc = await task.promise;
    const page = await doc.getPage(1);
    const viewport = page.getViewport({ scale: (innerWidth - 20) / page.getViewport({ scale: 1 }).width * devicePixelRatio });
    const canvas = document.createElement('canvas');
    canvas.width = viewport.width; canvas.height = viewport.height;
    canvas.style.width = '100%';
    document.body.replaceChildren(canvas);
    await page.render({ canvas, viewport }).promise;
    await frame();
    const ms = performance.now() - start;
    await task.destroy();
    return ms;
  },
  async img(url: string) {
    const start = performance.now();
    const img = new Image();
    img.src = url;
    await img.decode();
    img.style.maxWidth = '100%';
    document.body.replaceChildren(img);
    await frame();
    return performance.now() - start;
  },
  async text(url: string, word: string) {
    const start = performance.now();
    const text = await (await fetch(url)).text();
    const lower = text.toLowerCase();
    let count = 0;
    for (let i = lower.indexOf(word); i >= 0; i = lower.indexOf(word, i + word.length)) count++;
    return { ms: performance.now() - start, count };
  },
};
`,
  );
  await build({
    configFile: false,
    root: src,
    base: '/bare/',
    logLevel: 'error',
    mode: 'production',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
}

type Ready = 'pdf' | 'picture' | 'text' | { count: string };

/**
 * Taps the file in the root folder and answers the ms until the viewer has
 * reached `ready` and drawn a frame. (Written without named helpers: the page
 * does not have the bundler's naming helper.)
 */
async function timedTap(page: Page, name: string, ready: Ready): Promise<number> {
  const tile = screenOf(page, '/').locator(`[data-testid="file-item"][data-name="${name}"]`);
  await tile.waitFor();
  return tile.evaluate(async (el, ready) => {
    const start = performance.now();
    (el as HTMLElement).click();
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      const active = document.querySelector('.swiper-slide-active');
      if (!active) continue;
      if (ready === 'picture') {
        const img = active.querySelector<HTMLImageElement>('[data-testid="viewer-picture"]');
        if (img?.complete && img.naturalWidth > 0) break;
      } else if (ready === 'text') {
        if (active.querySelector('[data-testid="text-line"]')) break;
      } else if (ready === 'pdf') {
        // the first page's band is drawn: a dark blue pixel in the row through it
        const c = active.querySelector<HTMLCanvasElement>('[data-testid="pdf-page"][data-page="1"] canvas');
        if (!c || c.width < 2) continue;
        const row = c.getContext('2d')!.getImageData(0, Math.floor(c.height * 0.45), c.width, 1).data;
        let drawn = false;
        for (let i = 0; i < row.length && !drawn; i += 4) drawn = row[i]! < 100 && row[i + 2]! > 100;
        if (drawn) break;
      } else if (active.querySelector('[data-testid="text-search-count"]')?.textContent === ready.count) break;
    }
    await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - start;
  }, ready);
}

function pictureName(round: number): string {
  return `a-photo-${round}.jpg`;
}

async function closeViewer(page: Page): Promise<void> {
  const viewer = page.getByTestId('file-viewer');
  await viewer.getByTestId('viewer-close').click();
  await viewer.waitFor({ state: 'detached' });
}

export async function run(): Promise<BenchResult[]> {
  const appDir = await buildApp();
  // the app and the peer page from one origin: a copy of the app with the peer under /bare/
  const siteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-bench-viewers-'));
  fs.cpSync(appDir, siteDir, { recursive: true });
  await buildBarePage(path.join(siteDir, 'bare'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-bench-viewers-data-'));
  const service = await startService({
    port: 0,
    dataDir,
    appDir: siteDir,
    testSwitches: true,
    demoPassword: 'bench-pass-1234',
  });
  const browser = await launchBrowser();
  try {
    const account = await newAccount(service.origin, service);
    const { text, count } = makeText(5 * 1024 * 1024, WORD, 997);
    await account.put('/big.txt', text);
    await account.put('/big.pdf', makePdf(PDF_PAGES));
    // the viewer's pictures sort first, each between files with no picture, so no
    // picture page is built ahead beside another round's picture; the peer's are in a folder
    const jpeg = await makeJpeg(4000, 3000);
    await account.mkdir('/peer');
    for (let round = 0; round <= ROUNDS; round++) {
      await account.put(`/${pictureName(round)}`, jpeg);
      await account.put(`/${pictureName(round).replace('.jpg', '.rest')}`, 'no picture');
      await account.put(`/peer/${pictureName(round)}`, jpeg);
    }

    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(service.origin);
    await signInToRoot(page, account);
    const bare = await context.newPage();
    await bare.goto(`${service.origin}/bare/index.html`);
    await bare.waitForFunction(() => 'bare' in window);

    return await measure(page, bare, account, service.origin, count);
  } finally {
    await browser.close();
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(siteDir, { recursive: true, force: true });
  }
}

async function measure(
  page: Page,
  bare: Page,
  account: Account,
  origin: string,
  count: number,
): Promise<BenchResult[]> {
  const pdfFile = account.realPath('/big.pdf');
  // every file once, untimed: the PDF and the text land in the media cache, the chunks load
  await page.bringToFront();
  await timedTap(page, 'big.pdf', 'pdf');
  await closeViewer(page);
  const pdfBytes = fs.readFileSync(pdfFile);
  await bare.evaluate((b64) => {
    (window as unknown as { pdfBytes: Uint8Array }).pdfBytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  }, pdfBytes.toString('base64'));

  const ours: Record<string, number[]> = { pdf: [], jpeg: [], text: [] };
  const peer: Record<string, number[]> = { pdf: [], jpeg: [], text: [] };
  // the same addresses the viewer loads; the peer page sends the session cookie
  const pictureUrls: string[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    pictureUrls.push(`${origin}/site/thumb_show.php?i=${await hashOf(account, `/peer/${pictureName(round)}`)}&view`);
  }
  const textUrl = `${origin}/site/down.php?i=${await hashOf(account, '/big.txt')}`;
  const textReady = { count: `1/${count}` };
  for (let round = 0; round < ROUNDS + 1; round++) {
    const keep = round > 0;
    const oursFirst = round % 2 === 0;
    const runOurs = async () => {
      // a page in the background gets no animation frames: each side is timed in front
      await page.bringToFront();
      const pdf = await timedTap(page, 'big.pdf', 'pdf');
      await closeViewer(page);
      const jpeg = await timedTap(page, pictureName(round), 'picture');
      await closeViewer(page);
      const t = await timedText(page, textReady);
      await closeViewer(page);
      if (keep) {
        ours.pdf!.push(pdf);
        ours.jpeg!.push(jpeg);
        ours.text!.push(t);
      }
    };
    const runPeer = async () => {
      await bare.bringToFront();
      const pdf = await bare.evaluate(() => {
        const w = window as unknown as { bare: { pdf(b: Uint8Array): Promise<number> }; pdfBytes: Uint8Array };
        return w.bare.pdf(w.pdfBytes);
      });
      const jpeg = await bare.evaluate(
        (u) => (window as unknown as { bare: { img(u: string): Promise<number> } }).bare.img(u),
        pictureUrls[round]!,
      );
      const t = await bare.evaluate(
        ([u, w]) =>
          (window as unknown as { bare: { text(u: string, w: string): Promise<{ ms: number }> } }).bare.text(u!, w!),
        [textUrl, WORD],
      );
      if (keep) {
        peer.pdf!.push(pdf);
        peer.jpeg!.push(jpeg);
        peer.text!.push(t.ms);
      }
    };
    if (oursFirst) {
      await runOurs();
      await runPeer();
    } else {
      await runPeer();
      await runOurs();
    }
  }
  const paging = await pageThrough(page);
  return [
    timedResult(
      `viewer: ${PDF_PAGES}-page PDF in the media cache, tap to page 1 drawn`,
      ours.pdf!,
      peer.pdf!,
      'bare pdf.js getDocument + render page 1',
      '≤ 1.3×',
    ),
    {
      name: `viewer: paging through ${PDF_PAGES} pages`,
      ours: paging.maxPages,
      peer: 5,
      peerName: 'limit',
      unit: 'pages',
      line: `viewer: paging through all ${PDF_PAGES} PDF pages kept at most ${paging.maxPages} drawn pages in the page (goal ≤ 5); JS heap after the last page ${(paging.heapLast / 1e6).toFixed(1)} MB, after the first ${(paging.heapFirst / 1e6).toFixed(1)} MB, ratio ${(paging.heapLast / paging.heapFirst).toFixed(2)} (goal ≤ 2×)`,
    },
    timedResult(
      'viewer: 12-megapixel JPEG never shown before, tap to painted',
      ours.jpeg!,
      peer.jpeg!,
      'bare <img> decode and paint',
      '≤ 1.5×',
    ),
    timedResult(
      `viewer: 5 MB text, tap to all ${count} occurrences found`,
      ours.text!,
      peer.text!,
      'fetch + indexOf',
      '≤ 2×',
    ),
  ];
}

function timingOf(times: readonly number[]): Timing {
  return { median: median(times), min: Math.min(...times), max: Math.max(...times) };
}

/** A line with both sides' medians and ranges. */
function timedResult(
  name: string,
  ours: readonly number[],
  peer: readonly number[],
  peerName: string,
  goal: string,
): BenchResult {
  const o = timingOf(ours);
  const p = timingOf(peer);
  return {
    name,
    ours: o.median,
    peer: p.median,
    peerName,
    unit: 'ms',
    goal,
    line: `${name}: ours ${formatTiming(o)}, ${peerName} ${formatTiming(p)}, ratio ${(o.median / p.median).toFixed(2)} (goal ${goal}; medians of ${ours.length} alternating rounds)`,
  };
}

/** The service's hash of a file, from its WebDAV listing. */
async function hashOf(account: Account, path: string): Promise<string> {
  const res = await account.dav('PROPFIND', path, { headers: { Depth: '0' } });
  const hash = /<d:gethash>([^<]+)<\/d:gethash>/.exec(await res.text())?.[1];
  if (!hash) throw new Error(`No hash for ${path}`);
  return hash;
}

/** Tap to the text shown, plus the word typed into the opened search to the count shown. */
async function timedText(page: Page, ready: { count: string }): Promise<number> {
  const shown = await timedTap(page, 'big.txt', 'text');
  const viewer = page.getByTestId('file-viewer');
  await viewer.getByTestId('viewer-search').click();
  const field = viewer.getByTestId('text-search-field');
  await field.waitFor();
  const found = await field.evaluate(
    async (el, [word, count]) => {
      const input = el as HTMLInputElement;
      const start = performance.now();
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, word);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      while (document.querySelector('.swiper-slide-active [data-testid="text-search-count"]')?.textContent !== count) {
        await new Promise((r) => requestAnimationFrame(r));
      }
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - start;
    },
    [WORD, ready.count] as const,
  );
  return shown + found;
}

/** Scrolls the PDF from page 1 to the end; answers the most drawn pages at once and the heap at both ends. */
async function pageThrough(page: Page): Promise<{ maxPages: number; heapFirst: number; heapLast: number }> {
  await page.bringToFront();
  await timedTap(page, 'big.pdf', 'pdf');
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const heapFirst = await heap();
  const maxPages = await page.locator('.swiper-slide-active [data-testid="pdf-pages"]').evaluate(async (el) => {
    let most = 0;
    for (let last = -1; el.scrollTop !== last; ) {
      last = el.scrollTop;
      el.scrollTop = last + el.clientHeight;
      await new Promise((r) => setTimeout(r, 30));
      most = Math.max(most, el.querySelectorAll('[data-testid="pdf-page"]').length);
    }
    return most;
  });
  await page.waitForTimeout(500);
  const heapLast = await heap();
  await closeViewer(page);
  return { maxPages, heapFirst, heapLast };
}
