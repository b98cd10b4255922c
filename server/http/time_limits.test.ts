/*
 * Talks raw HTTP over plain TCP to a service whose limits are cut to a few hundred milliseconds,
 * so slow or refused requests are seen being cut off in real time. `beforeAll` starts one service
 * and one valid credential, which the tests share. A test opens a socket with `connect`, writes an
 * unfinished request directly or through `trickle`, then awaits `closed`, so a connection that
 * stays open shows up as a timeout.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuth, startTestService, type TestService } from '../test_support.ts';
import { DEFAULT_TIME_LIMITS } from './time_limits.ts';

let t: TestService;
let auth: string;

beforeAll(async () => {
  t = await startTestService({
    timeLimits: {
      ...DEFAULT_TIME_LIMITS,
      headersMs: 400,
      bodyIdleMs: 300,
      minBodyBytesPerSecond: 2000,
      bodyGraceMs: 500,
      checkEveryMs: 50,
      lingerMs: 200,
    },
  });
  auth = basicAuth(t.service.demo.email, t.service.demo.password);
});
afterAll(() => t.close());

interface Raw {
  socket: net.Socket;
  /** Everything the service answered, once it closed the connection. */
  closed: Promise<string>;
}

function connect(): Raw {
  const socket = net.connect(Number(new URL(t.origin).port), '127.0.0.1');
  // A cut connection may surface as a reset, and an 'error' event without a listener would throw;
  // 'close' still follows and settles the promise.
  socket.on('error', () => {});
  let answer = '';
  socket.on('data', (d: Buffer) => {
    answer += d.toString('latin1');
  });
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(answer)));
  return { socket, closed };
}

function head(authorization: string, length: number): string {
  return `PUT /webdav/slow.bin HTTP/1.1\r\nHost: x\r\nAuthorization: ${authorization}\r\nContent-Length: ${length}\r\n\r\n`;
}

/** Writes a byte every few milliseconds until the connection closes; answers how many went out. */
function trickle(raw: Raw, everyMs: number): Promise<number> {
  let sent = 0;
  const timer = setInterval(() => {
    if (!raw.socket.destroyed) {
      raw.socket.write('x');
      sent++;
    }
  }, everyMs);
  return raw.closed.then(() => {
    clearInterval(timer);
    return sent;
  });
}

describe('time limits', () => {
  it('cuts a body that stops arriving, and keeps nothing of it', async () => {
    const raw = connect();
    // After 100 of 100,000 bytes nothing more comes, so the 300 ms idle limit is due before the
    // 500 ms grace time ends.
    raw.socket.write(head(auth, 100_000) + 'x'.repeat(100));
    await raw.closed;
    expect(t.service.core.store.forAccount(1).stat('/slow.bin')).toBeNull();
  });

  it('cuts a body that trickles in slower than the least rate', async () => {
    const raw = connect();
    raw.socket.write(head(auth, 100_000));
    // A byte each 20 ms is about 50 bytes per second against the required 2000. Each byte resets
    // the idle count, so the average rate has to make the cut, soon after 500 ms and some 25
    // bytes.
    expect(await trickle(raw, 20)).toBeLessThan(1000);
  });

  it('answers a refused upload at once and closes the connection though the body keeps coming', async () => {
    const raw = connect();
    raw.socket.write(head(basicAuth(t.service.demo.email, 'wrong'), 10_000_000) + 'x'.repeat(1000));
    const sent = trickle(raw, 5);
    expect(await raw.closed).toMatch(/^HTTP\/1.1 401 [\s\S]*Connection: close/);
    expect(await sent).toBeLessThan(10_000);
  });

  it('closes a connection whose headers trickle in', async () => {
    const raw = connect();
    raw.socket.write('GET /api/validate_session.php HTTP/1.1\r\nHost: x\r\n');
    const timer = setInterval(() => raw.socket.write('X-A: b\r\n'), 20);
    const answer = await raw.closed;
    clearInterval(timer);
    // The empty alternative accepts a connection closed without any answer.
    expect(answer).toMatch(/^(HTTP\/1.1 408|$)/);
  });
});
