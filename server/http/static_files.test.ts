/*
 * Runs shareTargetWithoutWorker against a real loopback server, because what matters is when the
 * answer goes out relative to the body and what then becomes of the connection. The tests share
 * one server, with a bound of 64 KiB and a linger of 100 ms. Two of them send through Node's HTTP
 * client; the last writes to a raw socket so that it can keep sending after the server closes its
 * side.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestContext } from './context.ts';
import { shareTargetWithoutWorker } from './static_files.ts';

interface Outcome {
  status: number | undefined;
  location: string | undefined;
  reusedSocket: boolean;
  /** The client's write error, if its connection broke while sending. */
  error: string | null;
}

describe('a share that reaches the service', () => {
  const bound = 64 * 1024;
  let server: http.Server;
  let origin: string;
  // With one socket at most, reusedSocket on a second request shows whether the first left its
  // connection usable.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      void shareTargetWithoutWorker(new RequestContext(req, res, 'http://127.0.0.1'), {
        bytes: bound,
        lingerMs: 100,
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    agent.destroy();
    // server.close calls back only when its connections have ended, so open ones are dropped
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /** POSTs `size` bytes in 16 KiB pieces, on one kept-alive connection. */
  function share(size: number, headers: http.OutgoingHttpHeaders = {}): Promise<Outcome & { closed: Promise<void> }> {
    return new Promise((resolve, reject) => {
      // No Content-Length is given, so Node sends the body chunked and discardBody must count the
      // bytes as they arrive.
      const req = http.request(`${origin}/share-target`, { method: 'POST', agent, headers });
      const piece = Buffer.alloc(16 * 1024, 1);
      let sent = 0;
      let error: string | null = null;
      const closed = new Promise<void>((done) => req.once('close', () => done()));
      const send = () => {
        while (sent < size && !req.destroyed) {
          sent += piece.length;
          // A false return means the buffer is full: the loop stops and drain resumes it, with
          // `sent` kept.
          if (!req.write(piece)) return void req.once('drain', send);
        }
        if (sent >= size) req.end();
      };
      // Recorded instead of rejecting, since an answer may still arrive after a failed write.
      req.on('error', (e) => {
        error = (e as NodeJS.ErrnoException).code ?? e.message;
      });
      req.on('response', (res) => {
        const outcome = {
          status: res.statusCode,
          location: res.headers.location,
          reusedSocket: req.reusedSocket,
          // A getter, because the error may come after the promise has resolved with this object.
          get error() {
            return error;
          },
          closed,
        };
        // An unread response would never emit end, nor give its socket back to the agent.
        res.resume();
        res.on('end', () => resolve(outcome));
        res.on('error', reject);
      });
      send();
    });
  }

  it('reads a share within the bound through, answers 303 to the start address and keeps the connection', async () => {
    const first = await share(bound - 16 * 1024, { 'Content-Type': 'multipart/form-data; boundary=x' });
    const second = await share(bound / 2);
    expect([first.status, first.location, second.status, second.reusedSocket]).toEqual([303, '/', 303, true]);
  });

  it('answers a larger share before it ends and still delivers the answer when it ends soon after', async () => {
    // Far more than loopback buffers hold, so the sender is still writing when answered.
    const r = await share(bound * 128);
    // The answer can arrive while the upload is still running, so r.error is final only after the
    // request has closed.
    await r.closed;
    expect([r.status, r.location, r.error]).toEqual([303, '/', null]);
  });

  it('cuts a share that goes on past the bound once the answer is out, even from a sender ignoring our close', async () => {
    const port = Number(new URL(origin).port);
    // allowHalfOpen keeps our side writable after the server ends its own, so only a destroyed
    // connection stops the sending.
    const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    let answer = '';
    socket.on('data', (d) => {
      answer += d;
    });
    socket.on('error', () => {});
    // The declared 1 TiB is over the bound, so discardBody returns false from the header alone.
    socket.write(`POST /share-target HTTP/1.1\r\nHost: x\r\nContent-Length: ${1024 ** 4}\r\n\r\n`);
    const piece = Buffer.alloc(16 * 1024, 1);
    const send = () => {
      while (!socket.destroyed && socket.write(piece));
      if (!socket.destroyed) socket.once('drain', send);
    };
    send();
    // Without the cut this would wait until the test times out.
    await new Promise((resolve) => socket.once('close', resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 303 .*\r\nLocation: \/\r\n/s);
  });
});
