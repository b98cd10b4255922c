import { createCrashReporter } from './crash_reporter.shared.ts';
import type { crashReporter as crashReporterContract } from './index.ts';

export * from './index.ts';

export const crashReporter = createCrashReporter({ keepalive: false }) satisfies typeof crashReporterContract;
