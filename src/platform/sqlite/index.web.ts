/*
 * Provides the browser's database functions by choosing an engine when the module loads and
 * handing it to createSqlite. In a page, each engine call becomes a numbered message to a worker,
 * and the reply with the same number settles the caller's promise. In a worker, the engine module
 * is imported on demand and called directly. Both engines start on first use, and
 * startSqliteEngine merely brings that start forward.
 */
import type { EngineRequest, EngineResponse, ISqliteEngine } from './engine.ts';
import type { WaSqliteEngine } from './engine.web.ts';
import { createSqlite } from './index.shared.ts';
import type {
  deleteDatabase as deleteDatabaseContract,
  openDatabase as openDatabaseContract,
  startSqliteEngine as startSqliteEngineContract,
} from './index.ts';
import sqliteWorkerUrl from './sqlite_worker.web.ts?worker&url';

export * from './index.ts';

/** The page's engine lives in a worker the page starts on first use (OPFS sync access exists only in workers). */
class WorkerEngine implements ISqliteEngine {
  /**
   * Null before the first call and again after a worker error, so the next call starts a new
   * worker.
   */
  private _worker: Worker | null = null;
  private _nextId = 1;
  /**
   * Calls still waiting for a reply, keyed by request id, so replies may arrive in any order.
   */
  private readonly _pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  /** The worker sets its engine up as soon as it runs, before any call arrives. */
  start(): void {
    this._start();
  }

  private _start(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(sqliteWorkerUrl, { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<EngineResponse>) => {
      const r = event.data;
      const p = this._pending.get(r.id);
      // The error handler may already have rejected and removed this call, in which case a late
      // reply is dropped.
      if (!p) return;
      this._pending.delete(r.id);
      // A failure arrives as a plain message and an optional code, from which an Error is rebuilt;
      // `code` is set only when one was sent.
      if (r.ok) p.resolve(r.value);
      else p.reject(Object.assign(new Error(r.message), r.code === undefined ? {} : { code: r.code }));
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      const error = new Error(`SQLite worker failed: ${event.message || 'could not start'}`);
      // The event does not tell which call failed, and a terminated worker answers none, so each
      // waiting promise is rejected rather than left pending forever.
      for (const p of this._pending.values()) p.reject(error);
      this._pending.clear();
      this._worker = null;
      worker.terminate();
    });
    this._worker = worker;
    return worker;
  }

  private _call<T>(method: EngineRequest['method'], args: unknown[]): Promise<T> {
    const worker = this._start();
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the message is posted, so the reply finds its entry.
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ id, method, args } satisfies EngineRequest);
    });
  }

  open(path: string) {
    return this._call<number>('open', [path]);
  }
  run(connection: number, sql: string, params: readonly unknown[]) {
    return this._call<Awaited<ReturnType<ISqliteEngine['run']>>>('run', [connection, sql, params]);
  }
  isAutocommit(connection: number) {
    return this._call<boolean>('isAutocommit', [connection]);
  }
  close(connection: number) {
    return this._call<void>('close', [connection]);
  }
  deleteFiles(path: string) {
    return this._call<void>('deleteFiles', [path]);
  }
}

/** Inside a worker (the app's background worker) the engine runs right here. */
class LocalEngine implements ISqliteEngine {
  private _engine: Promise<WaSqliteEngine> | null = null;
  private _get(): Promise<WaSqliteEngine> {
    // The promise is stored, not the finished engine, so calls that arrive during the import share
    // one engine instead of each creating their own.
    this._engine ??= import('./engine.web.ts').then((m) => new m.WaSqliteEngine());
    return this._engine;
  }
  start(): void {
    // a failure here is left to the first call, which tries again
    this._get().then(
      (engine) => engine.prepare(),
      () => {},
    );
  }
  async open(path: string) {
    return (await this._get()).open(path);
  }
  async run(...args: Parameters<ISqliteEngine['run']>) {
    return (await this._get()).run(...args);
  }
  async isAutocommit(connection: number) {
    return (await this._get()).isAutocommit(connection);
  }
  async close(connection: number) {
    return (await this._get()).close(connection);
  }
  async deleteFiles(path: string) {
    return (await this._get()).deleteFiles(path);
  }
}

/**
 * Workers have neither a window nor a document.
 */
const inWindow = typeof window !== 'undefined' && typeof document !== 'undefined';
const engine = inWindow ? new WorkerEngine() : new LocalEngine();
const sqlite = createSqlite(engine);

export const openDatabase = sqlite.openDatabase satisfies typeof openDatabaseContract;
export const deleteDatabase = sqlite.deleteDatabase satisfies typeof deleteDatabaseContract;
export const startSqliteEngine = (() => engine.start()) satisfies typeof startSqliteEngineContract;
