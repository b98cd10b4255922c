import { createCrashReporter } from './crash_reporter.shared.ts';
import type { crashReporter as crashReporterContract } from './index.ts';

export * from './index.ts';

// keepalive: a report of a fatal error still leaves when the page is closing.
export const crashReporter = createCrashReporter({ keepalive: true }) satisfies typeof crashReporterContract;
