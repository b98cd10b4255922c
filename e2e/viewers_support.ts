/** Files for the viewer's browser tests and benchmarks: PDFs written here, pictures made with sharp, texts. */
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { expect } from 'vitest';

/**
 * A PDF of `pages` A5 pages, each with a dark band whose width grows with the
 * page number and the text "Page n", so every page draws differently.
 */
export function makePdf(pages: number): Buffer {
  const objects: string[] = [];
  const add = (body: string) => {
    objects.push(body);
    return objects.length;
  };
  const catalog = add('');
  const tree = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const kids: number[] = [];
  for (let p = 1; p <= pages; p++) {
    const width = 40 + ((p * 37) % 300);
    const content = `0.1 0.2 0.6 rg 20 300 ${width} 60 re f BT /F1 28 Tf 40 200 Td (Page ${p}) Tj ET`;
    const stream = add(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    kids.push(
      add(
        `<< /Type /Page /Parent ${tree} 0 R /MediaBox [0 0 420 595] /Contents ${stream} 0 R /Resources << /Font << /F1 ${font} 0 R >> >> >>`,
      ),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${tree} 0 R >>`;
  objects[tree - 1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${pages} >>`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** A JPEG of a colour gradient with noise, `width` × `height`. */
export async function makeJpeg(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      raw[i] = (x * 255) / width;
      raw[i + 1] = (y * 255) / height;
      raw[i + 2] = (x * y) % 251;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** About `bytes` of text lines, with `word` on every `every`-th line; answers the text and the count. */
export function makeText(bytes: number, word: string, every: number): { text: string; count: number } {
  const lines: string[] = [];
  let size = 0;
  let count = 0;
  for (let i = 0; size < bytes; i++) {
    const line =
      i % every === 0 ? `line ${i} holds the ${word} we look for` : `line ${i} lorem ipsum dolor sit amet, consectetur`;
    if (i % every === 0) count++;
    lines.push(line);
    size += line.length + 1;
  }
  return { text: `${lines.join('\n')}\n`, count };
}

/** Whether a canvas of the page has drawn anything but one flat colour. */
export function canvasHasContent(canvas: Locator): Promise<boolean> {
  return canvas.evaluate((el) => {
    const c = el as HTMLCanvasElement;
    if (c.width === 0 || c.height === 0) return false;
    const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data;
    if (!data) return false;
    const first = [data[0], data[1], data[2]];
    for (let i = 0; i < data.length; i += 4 * 17) {
      if (data[i] !== first[0] || data[i + 1] !== first[1] || data[i + 2] !== first[2]) return true;
    }
    return false;
  });
}

/** Drags the pager one page towards the end (a swipe to the left). */
export async function swipeToNext(page: Page, viewer: Locator): Promise<void> {
  // a drag that starts while the pager still slides to its last page may be taken as part of that move
  await expect.poll(() => viewer.locator('.swiper').first().evaluate(pagerAtRest)).toBe(true);
  const box = (await viewer.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.85, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.15, y, { steps: 8 });
  await page.mouse.up();
}

/** Whether the pager's strip stands where its active page belongs. */
function pagerAtRest(el: Element): boolean {
  const pager = el as HTMLElement & { swiper?: { snapGrid: number[]; snapIndex: number; animating: boolean } };
  const s = pager.swiper;
  if (!s) return false;
  const wrapper = pager.querySelector<HTMLElement>('.swiper-wrapper');
  const shown = wrapper ? new DOMMatrixReadOnly(getComputedStyle(wrapper).transform).m41 : Number.NaN;
  return !s.animating && Math.abs(shown + (s.snapGrid[s.snapIndex] ?? 0)) < 1;
}

/** Records the requests of the page whose address contains `part`. */
export function recordRequests(page: Page, part: string): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(part)) seen.push(r.url());
  });
  return seen;
}
