import type { ServerResponse } from 'node:http';
import { setImmediate as nextTurn } from 'node:timers/promises';

const XML_HEAD = '<?xml version="1.0" encoding="utf-8"?>\n';

/** Longest stretch of rendering before other requests get their turn. */
const SLICE_MS = 10;
/** Bytes gathered before a write; the socket's own buffer bounds the rest. */
const WRITE_BYTES = 64 * 1024;

/**
 * Writes a 207 multistatus answer one response at a time: the answer never sits
 * whole in memory, a slow reader holds back rendering instead of growing a buffer,
 * and rendering gives way to other requests every few milliseconds. Stops early
 * when the client goes away.
 */
export async function streamMultistatus<T>(
  res: ServerResponse,
  items: Iterable<T>,
  render: (item: T) => string,
): Promise<void> {
  res.writeHead(207, { 'Content-Type': 'application/xml; charset=utf-8' });
  let pending = `${XML_HEAD}<d:multistatus xmlns:d="DAV:">`;
  let sliceStart = performance.now();
  for (const item of items) {
    pending += render(item);
    if (pending.length >= WRITE_BYTES) {
      if (!(await write(res, pending))) return;
      pending = '';
    }
    if (performance.now() - sliceStart >= SLICE_MS) {
      await nextTurn();
      if (res.destroyed) return;
      sliceStart = performance.now();
    }
  }
  res.end(pending + '</d:multistatus>');
}

/** False when the client went away; waits while the socket is full. */
async function write(res: ServerResponse, text: string): Promise<boolean> {
  if (res.destroyed) return false;
  if (res.write(text)) return true;
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}
