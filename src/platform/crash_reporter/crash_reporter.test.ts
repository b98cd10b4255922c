/*
 * Runs crash reporters against a real HTTP server on loopback that stores each request it gets.
 * Recording returns before the post has finished, so tests flush before they look at what arrived.
 * Except for the first test, which uses the shared reporter, each one creates its own and so
 * starts with no endpoint and an empty list of reports.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { clock } from '../clock/index.ts';
import { crashReporter } from '../crash_reporter';
import { createCrashReporter, MAX_INFORMATION_TEXT } from './crash_reporter.shared.ts';

let server: Server;
let endpoint: string;
const received: { headers: IncomingMessage['headers']; body: Record<string, unknown> }[] = [];
let answerStatus = 200;
/**
 * Set when a request to /slow has fully arrived; calling it sends the answer that was held back.
 */
let heldResponse: (() => void) | null = null;

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      // Stored before answering, so once a flush has seen the response the request is sure to be
      // in the list.
      received.push({ headers: req.headers, body: JSON.parse(text) });
      const answer = () => res.writeHead(answerStatus).end();
      if (req.url?.startsWith('/slow')) heldResponse = answer;
      else answer();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // endpoint is therefore built afterwards.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/reports?key=k1`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));
afterEach(() => {
  // Emptied in place, because the server's handler keeps pushing to this same array.
  received.length = 0;
  answerStatus = 200;
  clock.reset();
  vi.restoreAllMocks();
});

describe('crash reporter', () => {
  test('posts a scrubbed JSON report and keeps it locally', async () => {
    clock.freeze(1_700_000_000_000);
    await crashReporter.initialize({ endpoint });
    const error = new Error('GET /site/ajax/file_info?PHPSESSID=abcdef123 failed');
    // With no stack given, the error's own is used, which is why the body's stack names this test
    // file.
    await crashReporter.recordError(error, undefined, {
      reason: 'listing with password=hunter2',
      information: [{ path: '/Photos', session: 'abcdef123' }, 'Authorization: Basic dXNlcjpzZWNyZXQ='],
    });
    await crashReporter.flush();

    expect(received).toHaveLength(1);
    const { headers, body } = received[0];
    expect(headers['content-type']).toBe('application/json');
    expect(body).toEqual({
      message: 'GET /site/ajax/file_info?PHPSESSID=[redacted] failed',
      stack: expect.stringContaining('crash_reporter.test.ts'),
      reason: 'listing with password=[redacted]',
      information: [{ path: '/Photos', session: '[redacted]' }, 'Authorization: [redacted]'],
      fatal: false,
      time: 1_700_000_000_000,
      appVersion: expect.stringMatching(/^\d+\.\d+\.\d+\+\w+$/),
    });
    expect(JSON.stringify(body)).not.toMatch(/abcdef123|hunter2|dXNlcjpzZWNyZXQ/);
    // The version is added to a copy of the report while posting, so the local one lacks it and it
    // is taken out before comparing.
    const { appVersion: _, ...local } = body;
    expect(crashReporter.reports().at(-1)).toEqual(local);
  });

  test('a given stack is used; a thrown non-error is reported by its text', async () => {
    const reporter = createCrashReporter({ keepalive: false });
    // The reporter was never initialized: its endpoint starts as null, so the report is kept and
    // nothing is sent.
    await reporter.recordError('Path is empty', 'at screen (file_browser.tsx:10)', { fatal: true });
    expect(reporter.reports()).toEqual([
      expect.objectContaining({ message: 'Path is empty', stack: 'at screen (file_browser.tsx:10)', fatal: true }),
    ]);
  });

  test('a huge text of extra information is cut, small ones are kept whole', async () => {
    const reporter = createCrashReporter({ keepalive: false });
    await reporter.initialize();
    // The text is 262,144 + 31 = 262,175 characters long. Cutting it at 65,536 leaves out 196,639,
    // and the note saying so adds 26 characters, well within the 100 allowed below.
    const xml = `<d:multistatus>${'x'.repeat(MAX_INFORMATION_TEXT * 4)}</d:multistatus>`;
    await reporter.recordError(new Error('bad listing'), undefined, {
      reason: 'Error parsing hash',
      information: [xml, 'small'],
    });
    const [text, small] = reporter.reports()[0]!.information as string[];
    expect(text!.length).toBeLessThan(MAX_INFORMATION_TEXT + 100);
    expect(text!.startsWith('<d:multistatus>')).toBe(true);
    expect(text).toContain(`[${xml.length - MAX_INFORMATION_TEXT} more characters]`);
    expect(small).toBe('small');
  });

  test('without an endpoint reports stay local', async () => {
    const reporter = createCrashReporter({ keepalive: false });
    await reporter.initialize();
    await reporter.recordError(new Error('Session is null'));
    await reporter.flush();
    expect(received).toHaveLength(0);
    expect(reporter.reports().map((r) => r.message)).toEqual(['Session is null']);
  });

  test('recording does not wait for the post', async () => {
    const reporter = createCrashReporter({ keepalive: false });
    await reporter.initialize({ endpoint: endpoint.replace('/reports', '/slow') });
    await reporter.recordError(new Error('slow'));
    expect(reporter.reports()).toHaveLength(1);
    // The post looks up the package info before it fetches, so the request may reach the server
    // some time after recordError has resolved.
    await vi.waitFor(() => expect(heldResponse).not.toBeNull());
    // Must come before the flush, which waits for the post and would otherwise never settle.
    heldResponse?.();
    await reporter.flush();
    expect(received).toHaveLength(1);
  });

  test('a failed post is printed without its address or secrets and dropped', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const reporter = createCrashReporter({ keepalive: false });
    answerStatus = 500;
    await reporter.initialize({ endpoint });
    await reporter.recordError(new Error('first'));
    // Finishing the first post here fixes the order of the warnings, so the first one is known to
    // be the HTTP 500.
    await reporter.flush();
    // Nobody listens on port 9 of loopback.
    await reporter.initialize({ endpoint: 'http://127.0.0.1:9/reports?key=k1' });
    // This time fetch itself rejects instead of returning a bad status; both end in the same
    // catch, and the reports stay in the local list because they were added before the post began.
    await reporter.recordError(new Error('second'));
    await reporter.flush();

    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[0][0]).toBe('Crash report not sent: HTTP 500');
    expect(warn.mock.calls.flat().join(' ')).not.toContain('key=k1');
    expect(reporter.reports().map((r) => r.message)).toEqual(['first', 'second']);
  });

  test('an endpoint that is not an http address is refused', async () => {
    const reporter = createCrashReporter({ keepalive: false });
    // This parses as a URL, so it is the protocol check that refuses it. As initialize is async,
    // the error arrives as a rejection and not as a direct throw.
    await expect(reporter.initialize({ endpoint: 'file:///etc/passwd' })).rejects.toThrow(
      'Invalid crash report endpoint',
    );
  });
});
