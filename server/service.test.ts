/*
 * Tests the service from the outside in three ways. The command-line tests start real child
 * processes and read what they print. The settings and file-name tests call plain functions with
 * tables of cases. The rest talk over HTTP to a service started inside the test process, with a
 * small made-up app folder whose files they read and, in one case, rewrite. Everything on disk
 * lies under one temporary folder, with a data folder of its own for each run that names one, so
 * runs do not see each other's accounts.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isHashedBuildOutput } from './http/static_files.ts';
import { parseSettings } from './settings.ts';
import { basicAuth, startTestService, type TestService } from './test_support.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-service-test-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Runs `server/main.ts` until it has printed its addresses; answers the lines and stops it. */
async function runMain(
  args: string[],
  env: Record<string, string> = {},
  whileRunning: (lines: string[]) => Promise<void> = async () => {},
): Promise<string[]> {
  // Starts the server as a separate process with the same Node binary, from the project root,
  // because the script path is relative. The given variables are laid over the inherited
  // environment.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  // Kept for the error message below: if the server dies while starting, its own output says why.
  child.stderr.on('data', (d) => {
    err += d;
  });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        out += d;
        // Output arrives in pieces of any size, so the text is collected until the password line
        // is there and complete; without the newline check the value could be cut short. The label
        // has to appear even when the password itself is not printed, or this wait would not end.
        if (out.includes('demo password:') && out.endsWith('\n')) resolve();
      });
      // Turns a failed start into an immediate error instead of a timeout. After the promise has
      // resolved, the rejection has no effect, so the normal stop below does not trigger it.
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${err}`)));
    });
    const lines = out.trim().split('\n');
    const api = lines.find((l) => l.startsWith('apiBaseUrl: '))!.slice('apiBaseUrl: '.length);
    // An unknown session id gets a plain false, which shows that the printed address really
    // answers and is not just text.
    const check = await fetch(`${api}validate_session.php?PHPSESSID=x`);
    expect(await check.json()).toEqual({ Success: false });
    await whileRunning(lines);
    return lines;
  } finally {
    child.kill('SIGTERM');
    // Waits until the process is gone, so that its port and data folder are free before the test
    // ends and the temporary folder is removed.
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

describe('npm run service', () => {
  it('prints the four base URLs, the app and a generated demo password that signs in', async () => {
    // Cuts the label, the colon and the space off a line: for the key app the value starts at
    // index 5.
    const value = (lines: string[], key: string) => lines.find((l) => l.startsWith(`${key}: `))?.slice(key.length + 2);
    // Port 0 lets the system pick a free port, so the addresses have to be taken from the output.
    // The sign-in runs in the callback because the server is stopped by the time runMain returns.
    const lines = await runMain(['--port', '0', '--data', path.join(tmp, 'main-a')], {}, async (l) => {
      const login = await fetch(
        `${value(l, 'apiBaseUrl')}/login.php?user=demo%40drovia.test&pass=${encodeURIComponent(value(l, 'demo password')!)}`,
      );
      expect(await login.text()).toContain('cookie:PHPSESSID=');
    });
    const origin = new URL(value(lines, 'apiBaseUrl')!).origin;
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(value(lines, 'apiBaseUrl')).toBe(`${origin}/api/`);
    expect(value(lines, 'siteBaseUrl')).toBe(`${origin}/site/`);
    expect(value(lines, 'webDavBaseUrl')).toBe(`${origin}/webdav`);
    expect(value(lines, 'printSiteBaseUrl')).toBe(`${origin}/print/`);
    expect(value(lines, 'app')).toBe(`${origin}/`);
    expect(value(lines, 'demo e-mail')).toBe('demo@drovia.test');
    // Fourteen letters and digits, without punctuation.
    expect(value(lines, 'demo password')).toMatch(/^[A-Za-z0-9]{14}$/);
  });

  it('takes the demo account from the environment and does not print a password it was given', async () => {
    // Uses the --name=value form of the flags, where the test above passes name and value as
    // separate arguments.
    const lines = await runMain(['--port=0', `--data=${path.join(tmp, 'main-b')}`], {
      DROVIA_DEMO_EMAIL: 'me@example.com',
      DROVIA_DEMO_PASSWORD: 'chosen-secret',
    });
    // Looks through the whole output for the password, not just the line where it would normally
    // stand.
    expect(lines).toContain('demo e-mail: me@example.com');
    expect(lines.join('\n')).not.toContain('chosen-secret');
  });
});

describe('npm start -- --help', () => {
  it('answers at once, without building the app, naming the command and the defaults', async () => {
    const child = spawn(process.execPath, ['scripts/start.mjs', '--help'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    // The listener on the output must be in place before this wait, as the text arrives while the
    // process runs.
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    expect(out).not.toContain('Building');
    const lines = out.split('\n');
    expect(lines[0]).toBe('Usage: npm start -- [options]');
    // The pattern is tied to the end of the line, so the default has to close the description of
    // its option.
    expect(lines.find((l) => l.trimStart().startsWith('--port '))).toMatch(/default 8080\)$/);
    expect(lines.find((l) => l.trimStart().startsWith('--data '))).toMatch(/default \.data\)$/);
  });
});

describe('settings', () => {
  it('reads flags over environment over defaults', () => {
    // The port is given twice and the flag wins, 9000 over 7000. The idle time comes from the
    // environment alone, and the host, named in neither, keeps its default.
    const s = parseSettings(['--port', '9000', '--quota-mb=5', '--no-dev-idp', '--test-switches'], {
      DROVIA_PORT: '7000',
      DROVIA_SESSION_IDLE_SECONDS: '60',
      DROVIA_DATA_DIR: 'some/dir',
    });
    expect(s).toMatchObject({ port: 9000, quotaMb: 5, sessionIdleSeconds: 60, devIdp: false, testSwitches: true });
    // The folder was given as some/dir; it is made absolute so that a later change of working
    // directory cannot move the data.
    expect(path.isAbsolute(s.dataDir)).toBe(true);
    expect(s.host).toBe('127.0.0.1');
  });

  // Each case fails for a different reason: not a number, an unknown flag, a flag at the end
  // without its value, and a number above the highest port.
  it.each([
    [['--port', 'abc'], /whole number/],
    [['--bogus'], /Unknown option/],
    [['--data'], /needs a value/],
    [['--port', '70000'], /65535/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseSettings(argv, {})).toThrow(message);
  });
});

describe('content-hashed build files', () => {
  // The accepted names lie directly in assets and have eight characters between a dash and the
  // extension; those eight may themselves hold a dash or underscore, as in Cj5G-tqv. The refused
  // ones each miss something: another folder, a part that is too short, no extension. The name
  // on-boarding.png is the tricky one, since boarding also has eight letters but is an ordinary
  // word. A false yes would let browsers keep a changed file for a year.
  it.each([
    ['assets/index-rcbF6lEc.js', true],
    ['assets/index-rcbF6lEc.js.map', true],
    ['assets/roboto-latin-400-normal-BqEyEoaF.woff2', true],
    ['assets/on_boarding_view-VP__9dnD.js', true],
    ['assets/main-Cj5G-tqv.js', true],
    ['assets/images/on_boarding_1.png', false],
    ['assets/icons/all-unknown-files.svg', false],
    ['assets/images/pic-Cj5G5tqv.png', false],
    ['assets/on-boarding.png', false],
    ['assets/main-abc.js', false],
    ['assets/main-Cj5G-tqv', false],
    ['icons/icon-Cj5G5tqv.png', false],
  ])('%s: %s', (p, hashed) => {
    expect(isHashedBuildOutput(p.split('/'))).toBe(hashed);
  });
});

describe('the running service', () => {
  let t: TestService;
  const appDir = path.join(tmp, 'app');

  beforeAll(async () => {
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    // Named so that it counts as a content-hashed file, while logo.svg below keeps a plain name;
    // the caching test needs one of each.
    fs.writeFileSync(path.join(appDir, 'assets', 'main-Cj5G-tqv.js'), 'console.log(1)');
    fs.mkdirSync(path.join(appDir, 'assets', 'images'));
    fs.writeFileSync(path.join(appDir, 'assets', 'images', 'logo.svg'), '<svg id="old"/>');
    // Lies one level above the app folder, as the target that the path tests must not reach.
    fs.writeFileSync(path.join(tmp, 'outside.txt'), 'secret');
    t = await startTestService({ appDir });
  });
  // If the setup failed there is no service to close, and the optional call keeps that first error
  // from being covered by a second one.
  afterAll(() => t?.close());

  it('serves the built app, with index.html for the app’s own routes', async () => {
    const root = await fetch(`${t.origin}/`);
    expect(await root.text()).toContain('<title>app</title>');
    // No such file exists, so the app's start page answers and its own router can take over. A
    // missing file under assets gets a 404 instead, since HTML in place of a script would only
    // fail later and less clearly.
    expect((await fetch(`${t.origin}/files/some/route`)).headers.get('content-type')).toContain('text/html');
    const asset = await fetch(`${t.origin}/assets/main-Cj5G-tqv.js`);
    expect(asset.headers.get('content-type')).toContain('javascript');
    expect((await fetch(`${t.origin}/assets/missing.js`)).status).toBe(404);
  });

  it('keeps content-hashed build files for good and revalidates files copied under their own name', async () => {
    const hashed = await fetch(`${t.origin}/assets/main-Cj5G-tqv.js`);
    // 31536000 seconds are 365 days. This is right only because changed content gets a new file
    // name.
    expect(hashed.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // The start page names the current build files, so it has to be checked again on each visit.
    expect((await fetch(`${t.origin}/`)).headers.get('cache-control')).toBe('no-cache');

    const logo = `${t.origin}/assets/images/logo.svg`;
    const first = await fetch(logo);
    expect(first.headers.get('cache-control')).toBe('no-cache');
    expect(first.headers.get('last-modified')).toBeTruthy();
    const etag = first.headers.get('etag')!;
    // The unchanged file costs only a 304 without a body.
    expect((await fetch(logo, { headers: { 'If-None-Match': etag } })).status).toBe(304);

    // A new build changes the picture under the same name: the next revalidation gets it.
    const file = path.join(appDir, 'assets', 'images', 'logo.svg');
    fs.writeFileSync(file, '<svg id="new-picture"/>');
    // Moves the modification time five seconds ahead, so the file counts as changed even if both
    // writes fall within the same tick of the file system's clock.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    // Sends the old tag again: it no longer matches, so the full new picture comes back.
    const again = await fetch(logo, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(200);
    expect(await again.text()).toBe('<svg id="new-picture"/>');
  });

  it('answers a share that no service worker took with a redirect into the app', async () => {
    const form = new FormData();
    form.append('title', 'Holiday');
    form.append('files', new Blob([Buffer.alloc(300_000, 7)], { type: 'image/jpeg' }), 'a.jpg');
    // With manual redirects fetch hands over the 303 itself; the second request below follows it,
    // turning the POST into a GET that ends on the app's start page.
    const r = await fetch(`${t.origin}/share-target`, { method: 'POST', body: form, redirect: 'manual' });
    expect(r.status).toBe(303);
    expect(r.headers.get('location')).toBe('/');
    expect(await r.text()).toBe('');
    const landed = await fetch(`${t.origin}/share-target`, { method: 'POST', body: form });
    expect(landed.url).toBe(`${t.origin}/`);
    expect(await landed.text()).toContain('<title>app</title>');
  });

  // The first case declares 4 GiB, so the size is known from the headers alone. The second
  // declares nothing, so the service can only find out while reading. Both must be answered before
  // the body is complete.
  it.each([
    ['declared as too large', { 'Content-Length': 4 * 1024 ** 3 }],
    ['of unknown length', { 'Transfer-Encoding': 'chunked' }],
  ])('answers a huge share %s with the redirect while it is still being sent', async (_, sizeHeaders) => {
    const { statusCode, headers } = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.request(`${t.origin}/share-target`, {
        method: 'POST',
        headers: { 'Content-Type': 'multipart/form-data; boundary=x', ...sizeHeaders },
      });
      let answered = false;
      const chunk = Buffer.alloc(1024 * 1024);
      // Keeps sending until the answer comes: far past any bound the service may read.
      const send = () => {
        // Writes 1 MiB pieces until the buffer is full and write returns false, then goes on at
        // the next drain. Waiting for drain keeps memory bounded and lets the event loop deliver
        // the response that ends the sending.
        while (!answered && req.write(chunk));
        if (!answered) req.once('drain', send);
      };
      req.on('response', (res) => {
        // Set before the request is destroyed, so the sending stops and the connection error this
        // may cause is not taken for a failure.
        answered = true;
        res.resume();
        req.destroy();
        resolve(res);
      });
      req.on('error', (e) => {
        // An error after the answer is expected, because the upload is cut off halfway; before it,
        // the test has to fail.
        if (!answered) reject(e);
      });
      send();
    });
    expect([statusCode, headers.location]).toEqual([303, '/']);
  });

  // The first two are already shortened to /outside.txt by fetch's own URL parsing. In the other
  // two the encoded slash or backslash hides the steps upwards from that parsing, so they reach
  // the server intact and test its own path handling.
  it.each(['/../outside.txt', '/%2e%2e/outside.txt', '/assets/..%2f..%2foutside.txt', '/%2e%2e%5coutside.txt'])(
    'keeps %s inside the app folder',
    async (p) => {
      const r = await fetch(`${t.origin}${p}`);
      expect(await r.text()).not.toContain('secret');
    },
  );

  // The header makes a browser open its own password dialog. Without credentials that is wanted;
  // after a wrong password the answer is still 401, but leaves the reaction to the client.
  it('asks for WebDAV credentials only when none were sent', async () => {
    const none = await fetch(`${t.origin}/webdav/`, { method: 'PROPFIND' });
    expect(none.status).toBe(401);
    expect(none.headers.get('www-authenticate')).toBe('Basic realm="Drovia"');
    const wrong = await fetch(`${t.origin}/webdav/`, {
      method: 'PROPFIND',
      headers: { Authorization: basicAuth(t.service.demo.email, 'wrong') },
    });
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('www-authenticate')).toBeNull();
  });

  it('answers unknown API scripts with a JSON 404, and bounds request headers', async () => {
    const r = await t.api('nope.php');
    expect(r.status).toBe(404);
    expect(await r.json()).toMatchObject({ status: 'error' });
    // The single header of 20,000 characters is over the limit, and 431 is the status for header
    // fields that are too large.
    const huge = await fetch(`${t.origin}/api/validate_session.php`, { headers: { 'X-Big': 'x'.repeat(20_000) } });
    expect(huge.status).toBe(431);
  });

  it('keeps accounts, files and sessions across a restart, and makes a new demo password', async () => {
    const dataDir = path.join(tmp, 'restart');
    // Both starts use the same data folder, and the first service is closed before the second
    // opens it.
    const first = await startTestService({ dataDir });
    const s = await first.login();
    await s.put('/kept.txt', 'still here');
    const oldPassword = first.service.demo.password;
    await first.close();
    const second = await startTestService({ dataDir });
    try {
      // The generated password belongs to one start of the service, not to the stored account.
      expect(second.service.demo.password).not.toBe(oldPassword);
      const again = await second.login();
      // The same root hash means links made before the restart still lead to the same folder.
      expect(again.rootHash).toBe(s.rootHash);
      expect(await (await again.dav('GET', '/kept.txt')).text()).toBe('still here');
      // The session id from before the restart is checked, not the new one, which shows that
      // sessions are stored on disk.
      expect(await (await second.api(`validate_session.php?PHPSESSID=${s.sid}`)).json()).toEqual({ Success: true });
    } finally {
      await second.close();
    }
  });

  it('gives a new demo account sample files when asked', async () => {
    const withSamples = await startTestService({ demoSamples: true });
    try {
      const s = await withSamples.login();
      // Depth 1 lists the root together with its direct children, which is where the sample
      // folders lie.
      const listing = await (await s.dav('PROPFIND', '/', { headers: { Depth: '1' } })).text();
      expect(listing).toContain('Documents');
      expect(listing).toContain('Pictures');
    } finally {
      await withSamples.close();
    }
  });
});
