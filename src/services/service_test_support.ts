/**
 * Test support for the service client: the local service in a temp folder, a
 * signed-in user in a temp device root, and a recording proxy that shows what
 * went over the wire.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Session, startTestService, type TestService } from '../../server/test_support.ts';
import { configureServiceOrigin } from '../config.ts';
import { User } from '../entities/user.ts';
import { clock } from '../platform/clock';
import { setStorageRoot } from '../platform/files';
import { StreamController } from '../platform/stream/index.ts';
import { CustomLogger } from '../utils/logging/custom_logger.ts';
import { serviceRegistry } from '../utils/service_registry.ts';
import { DroviaService } from './drovia_service.ts';
import type { IUploadService, UploadTaskRequest } from './files/upload_service_interface.ts';
import type { UploadStatusMap } from './files/upload_status_service.ts';
import { LoginManager } from './login_manager.ts';
import { IStorageService, Storage } from './storage.ts';

export interface ClientFixture {
  t: TestService;
  root: string;
  close(): Promise<void>;
}

/** The local service and a device root of their own; the app's addresses point at the service. */
export async function startClientFixture(): Promise<ClientFixture> {
  // The service has to run first, because its origin is only known then and is what the app's
  // addresses are set to below.
  const t = await startTestService();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-client-'));
  setStorageRoot(root);
  configureServiceOrigin(t.origin);
  return {
    t,
    root,
    // The storage root and the service origin stay set after closing; the next fixture overwrites
    // both.
    async close() {
      clock.reset();
      await t.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface SignedIn {
  service: DroviaService;
  storage: Storage;
  loginManager: LoginManager;
  session: Session;
}

/** A fresh registry with a password user stored as the sign-in screen stores one, and a new client. */
export async function signInWithPassword(t: TestService, email?: string, password?: string): Promise<SignedIn> {
  // Dropping earlier registrations lets a test sign in more than once, each time with its own
  // login manager and storage. The client is built last, when both are registered and the user is
  // stored.
  serviceRegistry.reset();
  const loginManager = serviceRegistry.register(LoginManager, new LoginManager());
  const storage = new Storage();
  serviceRegistry.register(IStorageService, storage);
  await storage.deleteAll();
  // An omitted email or password is passed on as undefined, which leaves the choice of user to the
  // test service.
  const session = await t.login(email, password);
  await storage.setUser(
    new User({
      email: session.email,
      username: session.user,
      password: session.password,
      userId: session.id,
      session: session.sid,
      rootHash: session.rootHash,
    }),
  );
  const service = new DroviaService();
  return { service, storage, loginManager, session };
}

/** Everything the logger printed while `capture` was on. */
export function captureLog(): { lines: string[]; stop(): void } {
  // The caller gets this very array, so it keeps growing while the capture is on and stays
  // readable after `stop`.
  const lines: string[] = [];
  // Kept in a constant because adding and removing must name the same function.
  const listener = (event: { lines: string[] }): void => {
    lines.push(...event.lines);
  };
  CustomLogger.instance.addOutputListener(listener);
  return { lines, stop: () => CustomLogger.instance.removeOutputListener(listener) };
}

/** Test double of the upload scheduler, which another part of the app provides: records what it is handed. */
export class RecordingUploadService implements IUploadService {
  /**
   * One log for all recorded methods, in call order: `addUploadTasks` leaves an object, the others
   * a string, so `retryTask(7)` leaves "retryTask 7".
   */
  readonly calls: ({ added: UploadTaskRequest[] } | string)[] = [];
  /**
   * Must stay above `uploadTaskStatusStream`, whose initialiser reads it. No method here emits on
   * it.
   */
  private readonly _statuses = StreamController.broadcast<UploadStatusMap>();
  readonly uploadTaskStatusStream = this._statuses.stream;

  async addUploadTasks(items: readonly UploadTaskRequest[]): Promise<void> {
    // The list is copied, so a caller that later changes its array does not alter the record; the
    // requests in it are shared.
    this.calls.push({ added: [...items] });
  }

  async checkForUploads(): Promise<void> {
    this.calls.push('checkForUploads');
  }

  async retryTask(id: number): Promise<void> {
    this.calls.push(`retryTask ${id}`);
  }

  async retryFailedTasks(): Promise<void> {
    this.calls.push('retryFailedTasks');
  }

  async cancelTask(id: number): Promise<void> {
    this.calls.push(`cancelTask ${id}`);
  }

  async cancelAllTasks(): Promise<void> {
    this.calls.push('cancelAllTasks');
  }

  async deleteAllTasks(): Promise<void> {
    this.calls.push('deleteAllTasks');
  }

  async cleanupBackupTasks(): Promise<void> {
    this.calls.push('cleanupBackupTasks');
  }

  /**
   * The two queries give fixed answers, no task running and no statuses, and leave no trace in
   * `calls`.
   */
  async isAnyTaskInProgress(): Promise<boolean> {
    return false;
  }

  async getUploadTaskStatuses(): Promise<UploadStatusMap> {
    return new Map();
  }
}

export interface ProxiedRequest {
  method: string;
  /** The request target as it arrived. */
  url: string;
  headers: http.IncomingHttpHeaders;
  /**
   * The bytes read as UTF-8, for assertions only; the service is sent the original bytes.
   */
  body: string;
}

/** Forwards every request to the service and keeps a copy of it. */
export class RecordingProxy {
  readonly requests: ProxiedRequest[] = [];
  /**
   * Empty until `start` knows the port.
   */
  origin = '';
  private _server!: http.Server;

  private constructor(private readonly _upstream: string) {}

  static async start(upstream: string): Promise<RecordingProxy> {
    const proxy = new RecordingProxy(upstream);
    proxy._server = http.createServer((req, res) => void proxy._forward(req, res));
    // Port 0 lets the system pick a free one, which can be read only once the server listens.
    await new Promise<void>((resolve) => proxy._server.listen(0, '127.0.0.1', resolve));
    proxy.origin = `http://127.0.0.1:${(proxy._server.address() as AddressInfo).port}`;
    return proxy;
  }

  private async _forward(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    // Recorded before forwarding, so a request the service never answers is still listed. Order
    // follows the end of each body, not its arrival.
    this.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: body.toString() });
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      // Both describe the connection to the proxy; `fetch` sets its own for the one to the
      // service.
      if (name === 'host' || name === 'connection' || value === undefined) continue;
      headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    try {
      // Redirects are handed back for the client to follow itself. An empty body becomes undefined
      // because `fetch` throws on a GET or HEAD with a body.
      const answer = await fetch(this._upstream + (req.url ?? '/'), {
        method: req.method,
        headers,
        body: body.length > 0 ? body : undefined,
        redirect: 'manual',
      });
      const out = Buffer.from(await answer.arrayBuffer());
      const outHeaders: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        // `fetch` has already decompressed the body: 200 gzip bytes may now be 1000, so the old
        // encoding and length would mislead the client.
        if (name !== 'content-encoding' && name !== 'content-length' && name !== 'transfer-encoding') {
          outHeaders[name] = value;
        }
      });
      res.writeHead(answer.status, outHeaders).end(out);
    } catch {
      // With no answer to pass on, the client sees a broken connection, not an HTTP status.
      res.destroy();
    }
  }

  async close(): Promise<void> {
    // Open connections, idle keep-alive ones included, could otherwise hold up the callback of
    // `close`.
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }
}
