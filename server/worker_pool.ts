import { Worker } from 'node:worker_threads';

/** An error a worker reported, with the system's code ("ENOENT"…) kept. */
export class WorkerTaskError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

interface Pending<R> {
  resolve(result: R): void;
  reject(error: Error): void;
}

interface Member<R> {
  worker: Worker;
  pending: Map<number, Pending<R>>;
}

type Reply<R> = { id: number; result: R } | { id: number; error: { code?: string; message: string } };

/**
 * A few worker threads that run one kind of task off the service's event loop.
 * The worker answers each `{ id, request }` with `{ id, result }` or `{ id, error }`.
 * Workers start on first use and keep the process alive only while they have
 * work; one that dies
 * fails its own tasks only, and a fresh one takes its place on the next call.
 */
export class WorkerPool<Q, R> {
  private readonly _members: Member<R>[] = [];
  private _nextId = 1;

  constructor(
    private readonly _url: URL,
    private readonly _size: number,
  ) {}

  /** Starts every worker now, so the first requests do not wait for one to boot. */
  start(): void {
    while (this._members.length < this._size) this._start();
  }

  run(request: Q): Promise<R> {
    const member = this._leastBusy();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      // Alive while it has work: a caller awaiting an answer keeps the process running.
      if (member.pending.size === 0) member.worker.ref();
      member.pending.set(id, { resolve, reject });
      member.worker.postMessage({ id, request });
    });
  }

  private _leastBusy(): Member<R> {
    const idle = this._members.find((m) => m.pending.size === 0);
    if (idle) return idle;
    if (this._members.length < this._size) return this._start();
    return this._members.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  }

  private _start(): Member<R> {
    // The workers are plain JavaScript: none of the loaders the service itself may run under. Their
    // tasks make short-lived garbage only: a small young generation keeps their memory from growing.
    const worker = new Worker(this._url, { execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: 4 } });
    const member: Member<R> = { worker, pending: new Map() };
    member.worker.on('message', (reply: Reply<R>) => {
      const waiting = member.pending.get(reply.id);
      if (!waiting) return;
      member.pending.delete(reply.id);
      if (member.pending.size === 0) member.worker.unref();
      if ('error' in reply) waiting.reject(new WorkerTaskError(reply.error.message, reply.error.code));
      else waiting.resolve(reply.result);
    });
    const fail = (error: Error) => {
      const i = this._members.indexOf(member);
      if (i >= 0) this._members.splice(i, 1);
      for (const waiting of member.pending.values()) waiting.reject(error);
      member.pending.clear();
    };
    member.worker.on('error', fail);
    member.worker.on('exit', (code) => fail(new Error(`Worker stopped (${code})`)));
    // After the listeners, which would hold it again: an idle worker never keeps the process alive.
    member.worker.unref();
    this._members.push(member);
    return member;
  }
}
