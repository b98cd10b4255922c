import type { IncomingMessage } from 'node:http';

/**
 * True when the client closed its connection. Only the socket tells: once a
 * body has been read the request stream counts as destroyed, and error codes
 * such as EPIPE also come from our own streams, so neither is evidence.
 */
export function isClientGone(req: IncomingMessage): boolean {
  const socket = req.socket as IncomingMessage['socket'] | null;
  return !socket || socket.destroyed;
}
