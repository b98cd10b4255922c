export { isSecretName, REDACTED, scrubText, scrubValue } from './scrub.ts';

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
  /** Reports recorded by this worker, oldest first (the most recent ones when there were many). */
  reports(): readonly CrashReport[];
  /** Resolves when every report recorded so far has been posted or dropped. */
  flush(): Promise<void>;
}

export declare const crashReporter: CrashReporter;
