import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { type AppConfig, configure } from '../../config.ts';
import { User } from '../../entities/user.ts';
import { clock } from '../../platform/clock';
import { setStorageRoot } from '../../platform/files';
import { IStorageService, Storage } from '../../services/storage.ts';
import { IUserStaticStorageService, UserStaticStorage } from '../../services/user_static_storage.ts';
import { serviceRegistry } from '../service_registry.ts';
import { CustomLogger, CustomPrinter, LOG_LEVELS, logger } from './custom_logger.ts';

let consoleLog: MockInstance<typeof console.log>;
const printed = () => consoleLog.mock.calls.map((c) => String(c[0]));

let savedConfig: AppConfig;
beforeEach(() => {
  CustomLogger.resetForTests();
  serviceRegistry.reset();
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
  savedConfig = configure({});
});
afterEach(() => {
  consoleLog.mockRestore();
  configure(savedConfig);
  CustomLogger.resetForTests();
  serviceRegistry.reset();
  clock.reset();
});

describe('CustomPrinter', () => {
  it.each([
    ['trace', '\x1b[0m', 'TRACE'],
    ['debug', '\x1b[36m', 'DEBUG'],
    ['info', '\x1b[34m', 'INFO'],
    ['warning', '\x1b[33m', 'WARNING'],
    ['error', '\x1b[31m', 'ERROR'],
    ['fatal', '\x1b[31m', 'FATAL'],
  ] as const)('prints %s as colour, " [%s] ", message, reset', (level, colour, name) => {
    logger[level]('hello world');
    expect(printed()).toEqual([`${colour} [${name}] hello world\x1b[0m`]);
  });

  it('prints an error object on a line after the message', () => {
    expect(new CustomPrinter().log({ level: 'error', message: 'failed', error: new Error('boom'), time: 0 })).toEqual([
      '\x1b[31m [ERROR] failed\x1b[0m',
      expect.stringMatching(/^\x1b\[31mError: boom\n[\s\S]*\x1b\[0m$/),
    ]);
  });
});

describe('secrets in log messages', () => {
  it.each([
    ['GET /login.php?user=ann%40x.com&pass=hunter2secret', 'hunter2secret'],
    ['validate_session.php?PHPSESSID=sess0123456789', 'sess0123456789'],
    ['cookie:PHPSESSID=sess0123456789;root_upload_hash=abc', 'sess0123456789'],
    [
      'authenticate_user.php?google_email=a@b.cc&google_token=eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl',
      'c2lnbmF0dXJl',
    ],
    ['Authorization: Basic YW5uOmh1bnRlcjJzZWNyZXQ=', 'YW5uOmh1bnRlcjJzZWNyZXQ'],
    ['sending with Bearer ya29.a0AfB_byC-secret-token', 'ya29.a0AfB_byC-secret-token'],
    ['{"SessionID":"s3ss10n-v4lue","user_access_token":"t0k3n-v4lue"}', 's3ss10n-v4lue'],
    ['{"SessionID":"s3ss10n-v4lue","user_access_token":"t0k3n-v4lue"}', 't0k3n-v4lue'],
    ['https://ann:hunter2secret@dav.example.com/webdav', 'hunter2secret'],
    ['password=hunter2secret&email=a@b.cc', 'hunter2secret'],
  ])('%s never reaches the console', (message, secret) => {
    logger.info(message);
    logger.error('request failed', new Error(message));
    const out = printed().join('\n');
    expect(out).not.toContain(secret);
    expect(out).toContain('[redacted]');
  });
});

describe('cloud sink without a credential', () => {
  it('stays off and says so once, as no error', async () => {
    configure({ logCredential: '' });
    await CustomLogger.setupCloudLogger();
    expect(CustomLogger.loggingApiIsSetup).toBe(false);
    expect(CustomLogger.cloudLoggerIsSetup).toBe(true);
    logger.info('after set-up');
    logger.info('later');
    expect(printed()).toEqual([
      'Cloud Logging API is not setup',
      '\x1b[34m [INFO] after set-up\x1b[0m',
      '\x1b[34m [INFO] later\x1b[0m',
    ]);
  });

  it('sends nothing for messages logged before set-up', () => {
    logger.info('early');
    expect(printed()).toEqual(['\x1b[34m [INFO] early\x1b[0m']);
  });
});

// ---- a loopback token server and entries endpoint ----

interface Received {
  tokenRequests: URLSearchParams[];
  writes: { authorization: string | undefined; body: { entries: Record<string, unknown>[] } }[];
}

let server: Server;
let base: string;
let keys: CryptoKeyPair;
let received: Received;
let failTokens = false;
let failWrites = false;
let tokenCounter = 0;
let waiters: (() => void)[] = [];

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    req.on('data', (c) => {
      text += c;
    });
    req.on('end', () => resolve(text));
  });

const b64url = (s: string) => Buffer.from(s, 'base64url');

async function verifyJwt(jwt: string): Promise<{ header: Record<string, unknown>; claims: Record<string, unknown> }> {
  const [h, c, sig] = jwt.split('.');
  const ok = await crypto.subtle.verify(
    'RSASSA-PKCS1-v1_5',
    keys.publicKey,
    b64url(sig!),
    new TextEncoder().encode(`${h}.${c}`),
  );
  if (!ok) throw new Error('bad signature');
  return { header: JSON.parse(b64url(h!).toString()), claims: JSON.parse(b64url(c!).toString()) };
}

beforeAll(async () => {
  keys = await crypto.subtle.generateKey(
    { name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['sign', 'verify'],
  );
  server = createServer(async (req, res) => {
    const body = await readBody(req);
    if (req.url === '/token') {
      const form = new URLSearchParams(body);
      received.tokenRequests.push(form);
      try {
        if (failTokens) throw new Error('refused');
        await verifyJwt(form.get('assertion') ?? '');
      } catch {
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end('{"error":"invalid_grant","error_description":"Invalid JWT Signature."}');
        return;
      }
      tokenCounter++;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ access_token: `token-${tokenCounter}`, expires_in: 3600, token_type: 'Bearer' }));
      return;
    }
    if (req.url === '/v2/entries:write') {
      received.writes.push({ authorization: req.headers.authorization, body: JSON.parse(body) });
      res.writeHead(failWrites ? 500 : 200, { 'content-type': 'application/json' });
      res.end(failWrites ? '{"error":{"status":"INTERNAL","message":"try later"}}' : '{}');
      for (const w of waiters) w();
      waiters = [];
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function credential(): Promise<string> {
  const pkcs8 = Buffer.from(await crypto.subtle.exportKey('pkcs8', keys.privateKey)).toString('base64');
  const pem = `-----BEGIN PRIVATE KEY-----\n${pkcs8.replace(/.{64}/g, '$&\n')}\n-----END PRIVATE KEY-----\n`;
  return JSON.stringify({
    type: 'service_account',
    project_id: 'drovia',
    private_key_id: 'key-1',
    private_key: pem,
    client_email: 'logger@drovia.iam.example',
    token_uri: `${base}/token`,
  });
}

async function writesReach(count: number): Promise<void> {
  while (received.writes.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
}

describe('cloud sink with a service-account credential', () => {
  let root: string;
  const storage = new Storage();

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'cloud-logger-'));
    setStorageRoot(root);
    received = { tokenRequests: [], writes: [] };
    failTokens = false;
    failWrites = false;
    tokenCounter = 0;
    configure({ logCredential: await credential(), logEntriesEndpoint: `${base}/v2/entries:write` });
    serviceRegistry.register(IStorageService, storage);
    serviceRegistry.register(IUserStaticStorageService, UserStaticStorage.instance);
  });

  afterEach(async () => {
    await UserStaticStorage.instance.close();
    await storage.deleteAll();
    rmSync(root, { recursive: true, force: true });
  });

  it('signs the assertion with the credential key for the log-writing scope', async () => {
    await CustomLogger.setupCloudLogger();
    expect(CustomLogger.loggingApiIsSetup).toBe(true);
    expect(printed()).toContain('From this point app will log output to Cloud Logging');
    expect(received.tokenRequests).toHaveLength(1);
    const form = received.tokenRequests[0]!;
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const { header, claims } = await verifyJwt(form.get('assertion')!);
    expect(header).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'key-1' });
    expect(claims).toMatchObject({
      iss: 'logger@drovia.iam.example',
      scope: 'https://www.googleapis.com/auth/logging.write',
      aud: `${base}/token`,
    });
    expect((claims.exp as number) - (claims.iat as number)).toBe(3600);
  });

  it('sends one entry per message with the exact fields; empty user labels before sign-in', async () => {
    await CustomLogger.setupCloudLogger();
    clock.freeze(Date.UTC(2024, 2, 5, 7, 8, 9, 10));
    logger.info('App started');
    await writesReach(1);
    const write = received.writes[0]!;
    expect(write.authorization).toBe('Bearer token-1');
    expect(write.body.entries).toHaveLength(1);
    const entry = write.body.entries[0]!;
    expect(Object.keys(entry)).toEqual(['logName', 'resource', 'timestamp', 'jsonPayload', 'severity', 'labels']);
    expect(entry).toEqual({
      logName: 'projects/drovia/logs/release',
      resource: { type: 'global' },
      timestamp: '2024-03-05T07:08:09.010Z',
      jsonPayload: { message: 'App started' },
      severity: 'INFO',
      labels: {
        buildMode: 'RELEASE',
        platform: 'android',
        version: expect.stringMatching(/^\d+\.\d+\.\d+\+\w+$/),
        userID: '',
        username: '',
        logLevel: 'info',
      },
    });
  });

  it('maps every level to its severity, anything else to NOTICE', async () => {
    await CustomLogger.setupCloudLogger();
    for (const level of LOG_LEVELS) logger[level](`a ${level} message`);
    CustomLogger.writeLogToApi('verbose', 'odd level');
    await writesReach(7);
    const severities = Object.fromEntries(
      received.writes
        .map((w) => [w.body.entries[0]!.jsonPayload, w.body.entries[0]!.severity])
        .map(([p, s]) => [(p as { message: string }).message, s]),
    );
    expect(severities).toEqual({
      'a trace message': 'DEBUG',
      'a debug message': 'DEBUG',
      'a info message': 'INFO',
      'a warning message': 'WARNING',
      'a error message': 'ERROR',
      'a fatal message': 'CRITICAL',
      'odd level': 'NOTICE',
    });
    expect(received.tokenRequests).toHaveLength(1); // one token serves every write
  });

  it('labels entries with the stored user and keeps secrets out of them', async () => {
    await storage.setUser(
      new User({ email: 'ann@x.com', username: 'ann', password: 'pw', userId: '42', session: 's', rootHash: 'r' }),
    );
    await CustomLogger.setupCloudLogger();
    logger.warning('GET validate_session.php?PHPSESSID=sess0123456789');
    await writesReach(1);
    const entry = received.writes[0]!.body.entries[0]!;
    expect(entry.labels).toMatchObject({ userID: '42', username: 'ann', logLevel: 'warning' });
    expect(JSON.stringify(entry)).not.toContain('sess0123456789');
  });

  it('renews the token once it runs out', async () => {
    await CustomLogger.setupCloudLogger();
    logger.info('one');
    await writesReach(1);
    clock.advance(3600_000);
    logger.info('two');
    await writesReach(2);
    expect(received.tokenRequests).toHaveLength(2);
    expect(received.writes[1]!.authorization).toBe('Bearer token-2');
  });

  it('shows every message as a notification when debug mode was on at set-up', async () => {
    await storage.setUser(
      new User({ email: 'ann@x.com', username: 'ann', password: 'pw', userId: '42', session: 's', rootHash: 'r' }),
    );
    await UserStaticStorage.instance.setInDebugMode(true);
    const notified: string[] = [];
    CustomLogger.setLogNotificationSink((message) => notified.push(message));
    await CustomLogger.setupCloudLogger();
    logger.debug('Authorization: Bearer abcdefghijklmnop');
    expect(notified).toEqual(['Authorization: [redacted]']);
  });

  it('shows no notifications when debug mode was off', async () => {
    const notified: string[] = [];
    CustomLogger.setLogNotificationSink((message) => notified.push(message));
    await CustomLogger.setupCloudLogger();
    logger.info('quiet');
    await writesReach(1);
    expect(notified).toEqual([]);
  });

  it('stays off when the token server refuses the credential', async () => {
    failTokens = true;
    await CustomLogger.setupCloudLogger();
    expect(CustomLogger.loggingApiIsSetup).toBe(false);
    expect(printed()).toContain(
      'Error setting up Cloud Logging API Error: Token request failed: HTTP 401 (invalid_grant: Invalid JWT Signature.)',
    );
    consoleLog.mockClear();
    logger.info('x');
    logger.info('y');
    expect(printed().filter((line) => line === 'Cloud Logging API is not setup')).toHaveLength(1);
  });

  it('prints a failed write and goes on', async () => {
    failWrites = true;
    await CustomLogger.setupCloudLogger();
    logger.error('lost');
    await writesReach(1);
    await expect
      .poll(() => printed())
      .toContain('Error writing log entry Error: Log entries write failed: HTTP 500 (INTERNAL: try later)');
  });
});
