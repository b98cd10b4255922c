import type { IncomingMessage, ServerResponse } from 'node:http';

/** How long a client may take to send a request; uploads of any size fit as long as they keep moving. */
export interface TimeLimits {
  /** From connection or previous answer to the end of the request headers. */
  headersMs: number;
  /** Longest wait for the next body byte while the service is ready to take it. */
  bodyIdleMs: number;
  /** A body slower than this on average, past the grace time, is cut off. */
  minBodyBytesPerSecond: number;
  bodyGraceMs: number;
  /** How often a body's progress is looked at. */
  checkEveryMs: number;
  /** How long the rest of an unread body is dropped after an early answer before the connection is cut. */
  lingerMs: number;
}

export const DEFAULT_TIME_LIMITS: TimeLimits = {
  headersMs: 30_000,
  bodyIdleMs: 60_000,
  minBodyBytesPerSecond: 512,
  bodyGraceMs: 60_000,
  checkEveryMs: 1000,
  lingerMs: 5000,
};

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  if (length !== undefined) return Number(length) > 0;
  return req.headers['transfer-encoding'] !== undefined;
}

/**
 * Cuts the connection of a request whose body stalls or trickles. Only time the
 * service spends waiting counts: while the request's buffer is full the service
 * is the slow side (a busy disk), not the client.
 */
export function limitBodyTime(req: IncomingMessage, limits: TimeLimits): void {
  if (!hasBody(req) || req.complete) return;
  const socket = req.socket;
  const startBytes = socket.bytesRead;
  let lastBytes = startBytes;
  let waitedMs = 0;
  let idleMs = 0;
  const timer = setInterval(() => {
    if (req.complete || socket.destroyed) return stop();
    const bytes = socket.bytesRead;
    const waiting = req.readableLength < req.readableHighWaterMark;
    if (bytes !== lastBytes) idleMs = 0;
    else if (waiting) idleMs += limits.checkEveryMs;
    if (waiting) waitedMs += limits.checkEveryMs;
    lastBytes = bytes;
    const tooSlow =
      waitedMs > limits.bodyGraceMs && ((bytes - startBytes) * 1000) / waitedMs < limits.minBodyBytesPerSecond;
    if (idleMs >= limits.bodyIdleMs || tooSlow) {
      stop();
      socket.destroy();
    }
  }, limits.checkEveryMs);
  timer.unref();
  const stop = (): void => {
    clearInterval(timer);
    req.off('end', stop);
    socket.off('close', stop);
  };
  req.once('end', stop);
  socket.once('close', stop);
}

/**
 * For an answer given before the body was read (a refusal): the connection
 * closes once the answer is out. Closing while the sender still writes resets
 * the connection, and a reset can lose the answer, so our side ends first, what
 * still arrives is dropped for a moment, then the connection is cut.
 */
export function closeAfterAnswer(req: IncomingMessage, res: ServerResponse, lingerMs: number): void {
  if (req.complete) return;
  res.once('finish', () => {
    const socket = req.socket;
    req.resume();
    socket.end();
    const cut = setTimeout(() => socket.destroy(), lingerMs);
    cut.unref();
    socket.once('close', () => clearTimeout(cut));
  });
}
