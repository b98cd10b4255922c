import type { ServerResponse } from 'node:http';
import { inTurns } from '../work_lane.ts';

const XML_HEAD = '<?xml version="1.0" encoding="utf-8"?>\n';

/** Bytes gathered before a write; the socket's own buffer bounds the rest. */
const WRITE_BYTES = 64 * 1024;

/**
 * Writes a 207 multistatus answer a batch of responses at a time: the answer
 * never sits whole in memory, a slow reader holds back rendering instead of
 * growing a buffer, and each batch (fetched and rendered) is one step of the
 * service's long-work lane, so large listings never hold up short requests.
 * Stops early when the client goes away. A batch that fails before anything
 * was sent throws, so the caller can still answer with an error status.
 */
export async function streamMultistatus<T>(
  res: ServerResponse,
  batches: AsyncIterable<readonly T[]>,
  render: (item: T) => string,
): Promise<void> {
  let pending = `${XML_HEAD}<d:multistatus xmlns:d="DAV:">`;
  for await (const batch of inTurns(batches)) {
    if (res.destroyed) return;
    for (const item of batch) pending += render(item);
    if (pending.length >= WRITE_BYTES) {
      if (!(await write(res, pending))) return;
      pending = '';
    }
  }
  startAnswer(res);
  res.end(pending + '</d:multistatus>');
}

/** The status goes out with the first bytes, so a batch that fails before them can still be answered as an error. */
function startAnswer(res: ServerResponse): void {
  if (!res.headersSent) res.writeHead(207, { 'Content-Type': 'application/xml; charset=utf-8' });
}

/** False when the client went away; waits while the socket is full. */
async function write(res: ServerResponse, text: string): Promise<boolean> {
  if (res.destroyed) return false;
  startAnswer(res);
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
