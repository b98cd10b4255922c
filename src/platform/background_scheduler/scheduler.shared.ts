/*
 * Keeps periodic tasks as rows of a SQLite table and runs each due one in a worker of its own. A
 * timer, a registration or a connectivity change leads to a pass that selects due rows, checks
 * their constraints, claims them by a conditional update and starts their workers; the result is
 * written back to the row and published on a stream. The worker side is executeTask, which fetches
 * its input over RPC and reports one boolean. Realms coordinate through the claim time and
 * generation in the row, while a map tracks the runs of this realm. Running tasks needs initialize
 * first; registering, listing and cancelling do not.
 */
import { clock } from '../clock/index.ts';
import type { Connectivity } from '../connectivity/index.ts';
import { createRpcHost, createRpcProxy, type RpcPort } from '../rpc/index.ts';
import type { OpenDatabaseOptions, SqlDatabase, SqlRow } from '../sqlite/index.ts';
import type { DeviceSpace } from '../storage_space/index.ts';
import { type Stream, StreamController, type Subscription } from '../stream/index.ts';
import type { SpawnedWorker, SpawnOptions } from '../worker/index.ts';
import {
  type BackgroundScheduler,
  type BackgroundTaskHandler,
  type BackgroundWorkerEntry,
  DEFAULT_MAX_RUN_MS,
  MIN_FREQUENCY_SECONDS,
  NOT_IN_TASK_WORKER_MESSAGE,
  NOT_INITIALIZED_MESSAGE,
  type PeriodicTaskRequest,
  type RegisteredTask,
  SCHEDULER_DATABASE_PATH,
  type SchedulerOptions,
  type TaskConstraints,
  type TaskInputData,
  type TaskResult,
  type TaskRunReport,
  UNKNOWN_TASK_MESSAGE,
} from './index.ts';

/**
 * The parts that differ between browser and Node, passed in so that the scheduling logic has no
 * runtime imports of its own.
 */
export interface SchedulerDeps {
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase>;
  spawnWorker(entry: string | URL, options?: SpawnOptions): SpawnedWorker;
  isInWorker(): boolean;
  parentWorkerPort(): RpcPort;
  checkConnectivity(): Promise<Connectivity>;
  onConnectivityChanged: Stream<Connectivity>;
  getDeviceSpace(): Promise<DeviceSpace>;
  /** The entry form of this runtime. */
  entryUrl(entry: BackgroundWorkerEntry): Promise<string | URL>;
  /** Runs just before a worker is started. */
  beforeSpawn?(): void;
}

/** The RPC channel between a run's worker and the realm that started it. */
const TASK_CHANNEL = 'drovia_background_task';
/** A claim not renewed for this long is taken to belong to a realm that died. */
const CLAIM_LEASE_MS = 60_000;
/**
 * A third of the lease: a claim taken at 0 s lasts to 60 s, so the renewals at 20 s and 40 s may
 * both fail before another realm can take the task.
 */
const CLAIM_RENEW_MS = 20_000;
/** Longest sleep of the timer, so constraint and registration changes elsewhere are seen. */
const MAX_TIMER_MS = 60_000;
/** After the handler answered: lets messages the worker posted last (its final status) leave before it is stopped. */
const EXIT_GRACE_MS = 100;
const MIB = 1024 * 1024;

/** What the realm that started a run offers its worker. */
interface TaskHost {
  /**
   * Asked for by the worker once it is up, so nothing has to be sent before it listens.
   */
  input(): { uniqueName: string; taskName: string; inputData: TaskInputData | null; isInDebugMode: boolean };
  report(success: boolean): void;
}

/**
 * Base over which registerPeriodicTask spreads the constraints a request does name.
 */
export const NO_CONSTRAINTS: TaskConstraints = {
  networkType: 'notRequired',
  requiresStorageNotLow: false,
  requiresBatteryNotLow: false,
  requiresCharging: false,
  requiresDeviceIdle: false,
};

/** The phone's "storage low" state: less free than 5 % of the device, capped at 500 MB. */
export function isStorageLow(space: DeviceSpace): boolean {
  // The two limits meet at 10,000 MiB of total space; below that the 5 % decides, above it the
  // cap. Free space exactly at the limit is not low.
  return space.free < Math.min(space.total * 0.05, 500 * MIB);
}

/**
 * There is no default branch, so a new network type needs its own case here.
 */
export function networkAllows(type: TaskConstraints['networkType'], connectivity: Connectivity): boolean {
  switch (type) {
    case 'notRequired':
      return true;
    case 'connected':
      return connectivity !== 'none';
    case 'unmetered':
      return connectivity === 'wifi';
    case 'metered':
      return connectivity === 'mobile';
  }
}

/**
 * Battery level, charging and device idleness are not known to a browser
 * worker: they are answered as a phone on its charger at night would answer,
 * here and nowhere else.
 */
export async function constraintsMet(constraints: TaskConstraints, deps: SchedulerDeps): Promise<boolean> {
  if (!networkAllows(constraints.networkType, await deps.checkConnectivity())) return false;
  // Device space is asked for only when the network check has passed and the task cares about
  // storage.
  if (constraints.requiresStorageNotLow && isStorageLow(await deps.getDeviceSpace())) return false;
  return true;
}

/**
 * Raw row: durations and times are in milliseconds, flags are 0 or 1. The names must match
 * CREATE_TABLE and the insert in registerPeriodicTask.
 */
type TaskRow = SqlRow & {
  unique_name: string;
  task_name: string;
  tag: string | null;
  frequency_ms: number;
  initial_delay_ms: number;
  network_type: string;
  requires_storage_not_low: number;
  requires_battery_not_low: number;
  requires_charging: number;
  requires_device_idle: number;
  backoff_policy: string | null;
  backoff_delay_ms: number;
  input_data: string | null;
  /**
   * Random id of one registration. `update` keeps it, `replace` draws a new one; claims, renewals
   * and results match on it, so a run of a replaced registration cannot touch its successor.
   */
  generation: string;
  registered_at: number;
  next_run_at: number;
  /**
   * Null when free. A time in the past means the claim has lapsed and the task may be taken again.
   */
  claimed_until: number | null;
  last_run_at: number | null;
  last_result: string | null;
  run_count: number;
};

const SCHEMA_VERSION = 1;
const CREATE_TABLE = `create table periodic_tasks (
  unique_name text primary key,
  task_name text not null,
  tag text,
  frequency_ms integer not null,
  initial_delay_ms integer not null,
  network_type text not null,
  requires_storage_not_low integer not null,
  requires_battery_not_low integer not null,
  requires_charging integer not null,
  requires_device_idle integer not null,
  backoff_policy text,
  backoff_delay_ms integer not null,
  input_data text,
  generation text not null,
  registered_at integer not null,
  next_run_at integer not null,
  claimed_until integer,
  last_run_at integer,
  last_result text,
  run_count integer not null default 0
)`;

function constraintsOf(row: TaskRow): TaskConstraints {
  return {
    networkType: row.network_type as TaskConstraints['networkType'],
    requiresStorageNotLow: row.requires_storage_not_low === 1,
    requiresBatteryNotLow: row.requires_battery_not_low === 1,
    requiresCharging: row.requires_charging === 1,
    requiresDeviceIdle: row.requires_device_idle === 1,
  };
}

/**
 * Converts stored milliseconds back to seconds. The claim counts as running up to and including
 * its last millisecond, the exact opposite of the `<` used when claiming: with a claim until
 * 60,000, time 60,000 is running and 60,001 is free.
 */
function registeredTaskOf(row: TaskRow, now: number): RegisteredTask {
  return {
    uniqueName: row.unique_name,
    taskName: row.task_name,
    tag: row.tag,
    frequencySeconds: row.frequency_ms / 1000,
    initialDelaySeconds: row.initial_delay_ms / 1000,
    constraints: constraintsOf(row),
    backoffPolicy: row.backoff_policy as RegisteredTask['backoffPolicy'],
    backoffDelaySeconds: row.backoff_delay_ms / 1000,
    inputData: row.input_data === null ? null : (JSON.parse(row.input_data) as TaskInputData),
    registeredAt: row.registered_at,
    nextRunAt: row.next_run_at,
    lastRunAt: row.last_run_at,
    lastResult: row.last_result as TaskResult | null,
    runCount: row.run_count,
    isRunning: row.claimed_until !== null && row.claimed_until >= now,
  };
}

function bit(value: boolean | undefined): number {
  return value ? 1 : 0;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Node keeps a process alive for pending timers unless they are unreferenced; browser timers are
 * plain numbers without that method, so nothing happens there.
 */
function unrefTimer(timer: unknown): void {
  (timer as { unref?: () => void }).unref?.();
}

/** A run of this realm. */
interface Run {
  uniqueName: string;
  generation: string;
  /**
   * Ends the run as `stopped` with this reason; it has no effect once the run has settled.
   */
  stop(reason: string): void;
}

export class SharedBackgroundScheduler implements BackgroundScheduler {
  private readonly _deps: SchedulerDeps;
  private _db: Promise<SqlDatabase> | null = null;
  /**
   * Doubles as the started flag: null before initialize and after close, and the timer is not
   * armed while it is null.
   */
  private _entry: BackgroundWorkerEntry | null = null;
  private _options: Required<SchedulerOptions> = { isInDebugMode: false, maxRunMs: DEFAULT_MAX_RUN_MS };
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _connectivitySubscription: Subscription | null = null;
  /**
   * Keyed by unique name, so this realm has at most one live run per registration name.
   */
  private readonly _running = new Map<string, Run>();
  private readonly _runs = StreamController.broadcast<TaskRunReport>();
  /**
   * Resolves when the runs of a pass have been started, not when they have finished. The array
   * keeps the inner promises from being awaited along with it.
   */
  private _ticking: Promise<Promise<TaskRunReport>[]> | null = null;

  constructor(deps: SchedulerDeps) {
    this._deps = deps;
  }

  get isInitialized(): boolean {
    return this._entry !== null;
  }

  get isInDebugMode(): boolean {
    return this._options.isInDebugMode;
  }

  get runs(): Stream<TaskRunReport> {
    return this._runs.stream;
  }

  /**
   * Opens the database on first use and shares the opening promise among concurrent callers. A
   * failed open is dropped so that the next call tries again, unless close or a newer open has
   * already replaced it.
   */
  private _database(): Promise<SqlDatabase> {
    if (!this._db) {
      const opening = this._deps.openDatabase(SCHEDULER_DATABASE_PATH, {
        version: SCHEMA_VERSION,
        onCreate: async (db) => {
          await db.execute(CREATE_TABLE);
          await db.execute('create index periodic_tasks_tag on periodic_tasks (tag)');
        },
      });
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  async initialize(entry: BackgroundWorkerEntry, options: SchedulerOptions): Promise<void> {
    this._entry = entry;
    this._options = { maxRunMs: DEFAULT_MAX_RUN_MS, ...options };
    // The task table opens with the first look for due tasks, right after: a start does not
    // wait for the database, and a failed open is tried again then.
    this._connectivitySubscription ??= this._deps.onConnectivityChanged.listen(() => this._wake());
    this._debug(`Background scheduler initialised (debug mode ${this._options.isInDebugMode})`);
    // Tasks that fell due while no scheduler was running are picked up by this first look.
    this._wake();
  }

  /**
   * Stores the request as a complete row. An unknown name is treated as new under each policy,
   * including `update`.
   */
  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    const db = await this._database();
    const now = clock.now();
    const policy = request.existingWorkPolicy ?? 'keep';
    const existing = await db.query<TaskRow>('select * from periodic_tasks where unique_name = ?', [
      request.uniqueName,
    ]);
    if (existing.length > 0 && policy === 'keep') return;
    const c = { ...NO_CONSTRAINTS, ...request.constraints };
    // A request for 60 seconds is stored as 900,000 ms.
    const frequencyMs = Math.max(request.frequencySeconds, MIN_FREQUENCY_SECONDS) * 1000;
    const initialDelayMs = Math.max(0, request.initialDelaySeconds ?? 0) * 1000;
    const old = existing[0];
    // An update keeps the old next due time even if the frequency changed; the new frequency takes
    // effect at the next claim, which computes the due time after that.
    const keepSchedule = old !== undefined && policy === 'update';
    const values = [
      request.uniqueName,
      request.taskName,
      request.tag ?? null,
      frequencyMs,
      initialDelayMs,
      c.networkType,
      bit(c.requiresStorageNotLow),
      bit(c.requiresBatteryNotLow),
      bit(c.requiresCharging),
      bit(c.requiresDeviceIdle),
      request.backoffPolicy ?? null,
      Math.max(0, request.backoffDelaySeconds ?? 0) * 1000,
      request.inputData === undefined ? null : JSON.stringify(request.inputData),
      keepSchedule ? old.generation : globalThis.crypto.randomUUID(),
      keepSchedule ? old.registered_at : now,
      keepSchedule ? old.next_run_at : now + initialDelayMs,
      keepSchedule ? old.claimed_until : null,
      keepSchedule ? old.last_run_at : null,
      keepSchedule ? old.last_result : null,
      keepSchedule ? old.run_count : 0,
    ];
    // Rewrites the whole row by its primary key, so whatever should survive an update must be
    // among the values, and these must stay in the order of the column list.
    await db.execute(
      `insert or replace into periodic_tasks (unique_name, task_name, tag, frequency_ms, initial_delay_ms,
        network_type, requires_storage_not_low, requires_battery_not_low, requires_charging, requires_device_idle,
        backoff_policy, backoff_delay_ms, input_data, generation, registered_at, next_run_at, claimed_until,
        last_run_at, last_result, run_count)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      values,
    );
    // Stopped only after the new row is stored. The old run's closing update still carries the old
    // generation and so leaves the new row alone.
    if (old && !keepSchedule) this._running.get(old.unique_name)?.stop('Replaced by a new registration');
    this._debug(`Registered periodic task ${request.taskName} (${request.uniqueName})`);
    this._wake();
  }

  async cancelByTag(tag: string): Promise<number> {
    const db = await this._database();
    // Read before the delete, because afterwards the names of the affected runs would be gone.
    const rows = await db.query<{ unique_name: string }>('select unique_name from periodic_tasks where tag = ?', [tag]);
    await db.execute('delete from periodic_tasks where tag = ?', [tag]);
    // Reaches runs of this realm only. Another realm learns of the deletion when its next renewal,
    // up to 20 seconds later, changes no row.
    for (const row of rows) this._running.get(row.unique_name)?.stop('Cancelled');
    this._debug(`Cancelled ${rows.length} periodic task(s) tagged ${tag}`);
    return rows.length;
  }

  async cancelByUniqueName(uniqueName: string): Promise<boolean> {
    const db = await this._database();
    const { changes } = await db.execute('delete from periodic_tasks where unique_name = ?', [uniqueName]);
    this._running.get(uniqueName)?.stop('Cancelled');
    return changes > 0;
  }

  async cancelAll(): Promise<number> {
    const db = await this._database();
    const { changes } = await db.execute('delete from periodic_tasks');
    // Stopping a run removes it from the map during the loop, which Map iteration allows.
    for (const run of this._running.values()) run.stop('Cancelled');
    return changes;
  }

  async registeredTasks(): Promise<RegisteredTask[]> {
    const db = await this._database();
    const now = clock.now();
    const rows = await db.query<TaskRow>('select * from periodic_tasks order by registered_at, unique_name');
    return rows.map((row) => registeredTaskOf(row, now));
  }

  async runDueTasks(): Promise<TaskRunReport[]> {
    if (!this._entry) throw new Error(NOT_INITIALIZED_MESSAGE);
    // One selection at a time; a call during one shares it. The runs it started are awaited outside it.
    if (!this._ticking) {
      // _ticking is cleared as soon as the selection is over, so a long run does not block later
      // passes.
      const pass = this._startDueTasks().finally(() => {
        this._ticking = null;
        this._arm();
      });
      this._ticking = pass;
    }
    const runs = await this._ticking;
    return Promise.all(runs);
  }

  /** Claims every due task whose constraints are met and starts its run. */
  private async _startDueTasks(): Promise<Promise<TaskRunReport>[]> {
    const db = await this._database();
    const now = clock.now();
    const due = await db.query<TaskRow>(
      'select * from periodic_tasks where next_run_at <= ? and (claimed_until is null or claimed_until < ?)',
      [now, now],
    );
    const runs: Promise<TaskRunReport>[] = [];
    for (const row of due) {
      // Skips a task still running here even if its claim has lapsed, for instance after failed
      // renewals.
      if (this._running.has(row.unique_name)) continue;
      // A task held back keeps its due time and is considered again in the next pass.
      if (!(await constraintsMet(constraintsOf(row), this._deps))) continue;
      const startedAt = await this._claim(row);
      // Not awaited, so the tasks of one pass run side by side.
      if (startedAt !== null) runs.push(this._execute(row, startedAt));
    }
    return runs;
  }

  async runNow(uniqueName: string, options: { ignoreConstraints?: boolean } = {}): Promise<TaskRunReport | null> {
    if (!this._entry) throw new Error(NOT_INITIALIZED_MESSAGE);
    const db = await this._database();
    const [row] = await db.query<TaskRow>('select * from periodic_tasks where unique_name = ?', [uniqueName]);
    if (!row) throw new Error(UNKNOWN_TASK_MESSAGE + uniqueName);
    if (!options.ignoreConstraints && !(await constraintsMet(constraintsOf(row), this._deps))) {
      throw new Error(`Constraints of ${uniqueName} are not met`);
    }
    // A manual run takes the same claim as a scheduled one, so it also moves the next due time a
    // full period on.
    const startedAt = await this._claim(row);
    return startedAt === null ? null : this._execute(row, startedAt);
  }

  /** Takes the task for this realm and moves its next due time on; the start time, or null when someone holds it. */
  private async _claim(row: TaskRow): Promise<number | null> {
    if (this._running.has(row.unique_name)) return null;
    const db = await this._database();
    const startedAt = clock.now();
    // Check and claim are one statement, so of several realms trying at once only one sees a
    // changed row. The next due time counts from the actual start: a 15-minute task due at 10:00
    // but started at 10:07 is next due at 10:22, and missed periods are not made up.
    const claim = await db.execute(
      `update periodic_tasks set claimed_until = ?, next_run_at = ?
       where unique_name = ? and generation = ? and (claimed_until is null or claimed_until < ?)`,
      [startedAt + CLAIM_LEASE_MS, startedAt + row.frequency_ms, row.unique_name, row.generation, startedAt],
    );
    return claim.changes === 1 ? startedAt : null;
  }

  /** Runs a claimed task in a fresh worker and records the result. */
  private async _execute(row: TaskRow, startedAt: number): Promise<TaskRunReport> {
    const db = await this._database();
    this._debug(`Running background task ${row.task_name} (${row.unique_name})`);
    const outcome = await this._runInWorker(row, db);
    const finishedAt = clock.now();
    // Releases the claim and counts the run whatever its result. If the registration was cancelled
    // or replaced meanwhile, no row matches and only the report remains.
    await db
      .execute(
        `update periodic_tasks set claimed_until = null, last_run_at = ?, last_result = ?, run_count = run_count + 1
         where unique_name = ? and generation = ?`,
        [startedAt, outcome.result, row.unique_name, row.generation],
      )
      .catch(() => {
        // the database went away (close): the run itself is over either way
      });
    const report: TaskRunReport = {
      uniqueName: row.unique_name,
      taskName: row.task_name,
      startedAt,
      finishedAt,
      result: outcome.result,
      ...(outcome.error === undefined ? {} : { error: outcome.error }),
    };
    this._debug(`Background task ${row.task_name} ended: ${report.result}${report.error ? ` (${report.error})` : ''}`);
    this._runs.add(report);
    // During a pass the timer is left alone, because the pass arms it when it ends.
    if (this._ticking === null) this._arm();
    return report;
  }

  private async _runInWorker(row: TaskRow, db: SqlDatabase): Promise<{ result: TaskResult; error?: string }> {
    const entry = this._entry;
    // close may have come between the claim and this point.
    if (!entry) return { result: 'stopped', error: 'Scheduler closed' };
    let worker: SpawnedWorker;
    try {
      const url = await this._deps.entryUrl(entry);
      this._deps.beforeSpawn?.();
      worker = this._deps.spawnWorker(url, { name: `background task ${row.task_name}` });
    } catch (error) {
      // A worker that cannot be started becomes a failed run with a report, not a rejected pass.
      return { result: 'failure', error: message(error) };
    }

    return new Promise((resolve) => {
      let settled = false;
      const timers: ReturnType<typeof setTimeout>[] = [];
      // The single exit of a run; the first outcome wins. A worker that ends right after reporting
      // success therefore cannot turn it into a failure. It uses host, errors and renewal declared
      // further down, so it must not be called before they are set.
      const finish = (outcome: { result: TaskResult; error?: string }, graceMs = 0): void => {
        if (settled) return;
        settled = true;
        for (const t of timers) clearTimeout(t);
        clearInterval(renewal);
        // Removed here already, but the claim in the database stays until _execute clears it,
        // after the worker has been terminated.
        this._running.delete(row.unique_name);
        errors.cancel();
        const end = (): void => {
          host.close();
          void worker.terminate().finally(() => resolve(outcome));
        };
        if (graceMs > 0) unrefTimer(setTimeout(end, graceMs));
        else end();
      };
      const inputData = row.input_data === null ? null : (JSON.parse(row.input_data) as TaskInputData);
      const taskHost: TaskHost = {
        input: () => ({
          uniqueName: row.unique_name,
          taskName: row.task_name,
          inputData,
          isInDebugMode: this._options.isInDebugMode,
        }),
        report: (success) => finish({ result: success ? 'success' : 'failure' }, EXIT_GRACE_MS),
      };
      const host = createRpcHost(worker.port, taskHost, { channel: TASK_CHANNEL });
      let lastError: string | undefined;
      const errors = worker.errors.listen(
        (error) => {
          // An error alone does not end the run, since the worker may still answer. It is kept as
          // the explanation in case the worker ends without a report.
          lastError = error.message;
          this._debug(`Background task ${row.task_name} error: ${error.message}`);
        },
        { onDone: () => finish({ result: 'failure', error: lastError ?? 'Background worker ended without a result' }) },
      );
      const timeout = setTimeout(
        () => finish({ result: 'stopped', error: 'Background task ran too long' }),
        this._options.maxRunMs,
      );
      unrefTimer(timeout);
      timers.push(timeout);
      // The claim is renewed while the run lasts; a registration removed or replaced elsewhere stops it.
      const renewal = setInterval(() => {
        // A failed update is ignored, as the next interval tries again; an update that matches no
        // row means the registration is gone or has a new generation.
        void db
          .execute('update periodic_tasks set claimed_until = ? where unique_name = ? and generation = ?', [
            clock.now() + CLAIM_LEASE_MS,
            row.unique_name,
            row.generation,
          ])
          .then(
            ({ changes }) => {
              if (changes === 0) finish({ result: 'stopped', error: 'Cancelled' });
            },
            () => {},
          );
      }, CLAIM_RENEW_MS);
      unrefTimer(renewal);
      // Entered in the same synchronous step that sets up the timers, so a later cancel finds the
      // run here.
      this._running.set(row.unique_name, {
        uniqueName: row.unique_name,
        generation: row.generation,
        stop: (reason) => finish({ result: 'stopped', error: reason }),
      });
    });
  }

  /**
   * The counterpart of _runInWorker, on the worker's side of the channel. It needs neither
   * initialize nor the database.
   */
  async executeTask(handler: BackgroundTaskHandler): Promise<void> {
    if (!this._deps.isInWorker()) throw new Error(NOT_IN_TASK_WORKER_MESSAGE);
    const proxy = createRpcProxy<TaskHost>(this._deps.parentWorkerPort(), { channel: TASK_CHANNEL });
    try {
      const input = await proxy.remote.input();
      this._options = { ...this._options, isInDebugMode: input.isInDebugMode };
      let success = false;
      try {
        // Only a strict true counts as success; any other value is reported as failure.
        success = (await handler(input.taskName, input.inputData)) === true;
      } catch {
        success = false;
      }
      // Awaited so that the answer is delivered before the channel is closed below.
      await proxy.remote.report(success);
    } finally {
      proxy.close();
    }
  }

  /** Looks for due tasks soon (after a registration, a connectivity change). */
  private _wake(): void {
    if (!this._entry) return;
    this._arm(0);
  }

  /**
   * Replaces the pending timer. With a delay it is set at once; without one the earliest due time
   * is read from the table first.
   */
  private _arm(delayMs?: number): void {
    if (!this._entry) return;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const schedule = (ms: number): void => {
      this._timer = setTimeout(
        () => {
          // Cleared before the pass so that a fired timer is not mistaken for a pending one.
          this._timer = null;
          this.runDueTasks().catch((error: unknown) => this._debug(`Background scheduler: ${message(error)}`));
        },
        Math.max(0, Math.min(ms, MAX_TIMER_MS)),
      );
      unrefTimer(this._timer);
    };
    if (delayMs !== undefined) {
      schedule(delayMs);
      return;
    }
    void this._database()
      .then((db) => db.query<{ next: number | null }>('select min(next_run_at) as next from periodic_tasks'))
      .then(
        ([row]) => {
          // While the query ran, a wake may have set an earlier timer, or close may have ended the
          // scheduler; neither may be overridden.
          if (this._timer !== null || !this._entry) return;
          const next = row?.next ?? null;
          // A task due in 5 minutes gives a sleep of 60 seconds because of the cap, and one due in
          // 200 ms gives 1 second. An overdue task held back by its constraints also gives 1
          // second, which keeps the timer from spinning.
          schedule(next === null ? MAX_TIMER_MS : Math.max(1000, next - clock.now()));
        },
        () => schedule(MAX_TIMER_MS),
      );
  }

  async close(): Promise<void> {
    // Cleared first, so that nothing which ends during the shutdown arms the timer again.
    this._entry = null;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._connectivitySubscription?.cancel();
    this._connectivitySubscription = null;
    for (const run of this._running.values()) run.stop('Scheduler closed');
    // A pass under way still uses the database, so it has to end before the connection is closed.
    await this._ticking?.catch(() => {});
    const db = this._db;
    // Forgotten before closing, so that a later call opens a new connection instead of receiving
    // the closed one.
    this._db = null;
    const open = await db?.catch(() => null);
    if (open?.isOpen) await open.close();
  }

  private _debug(text: string): void {
    if (this._options.isInDebugMode) console.info(`[scheduler] ${text}`);
  }
}
