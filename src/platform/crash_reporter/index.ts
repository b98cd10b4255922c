/**
 * The hosted crash reporter. Non-fatal reports go to a configured endpoint
 * (when one is set) and are always kept in a local record.
 */

export interface CrashReport {
  message: string;
  stack: string;
  reason?: string;
  information?: readonly unknown[];
  fatal: boolean;
  time: number;
}

export interface CrashReporterOptions {
  /** Address that receives reports as JSON POSTs; none keeps them local. */
  endpoint?: string;
}

export interface CrashReporter {
  initialize(options?: CrashReporterOptions): Promise<void>;
  recordError(
    error: unknown,
    stack?: string,
    options?: { reason?: string; information?: readonly unknown[]; fatal?: boolean },
  ): Promise<void>;
  /** Reports recorded by this worker, oldest first. */
  reports(): readonly CrashReport[];
}

export declare const crashReporter: CrashReporter;
