import { clock } from '../clock/index.ts';
import { getPackageInfo } from '../device_info';
import type { CrashReport, CrashReporter, CrashReporterOptions } from './index.ts';
import { scrubText, scrubValue } from './scrub.ts';

/** Reports kept in memory; older ones are dropped first. */
export const MAX_LOCAL_REPORTS = 200;

const KEEPALIVE_LIMIT = 60_000;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(scrubValue(error)) ?? String(error);
  } catch {
    return String(error);
  }
}

function currentStack(): string {
  // Drop the "Error" line and this frame; what is left is where the report came from.
  return (new Error().stack ?? '').split('\n').slice(2).join('\n');
}

function checkedEndpoint(endpoint: string | undefined): string | null {
  if (!endpoint) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error('Invalid crash report endpoint');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Invalid crash report endpoint');
  return url.href;
}

export function createCrashReporter(transport: { keepalive: boolean }): CrashReporter {
  let endpoint: string | null = null;
  const local: CrashReport[] = [];
  const sending = new Set<Promise<void>>();

  const post = async (target: string, report: CrashReport): Promise<void> => {
    try {
      const { version, buildNumber } = await getPackageInfo();
      const body = JSON.stringify({ ...report, appVersion: `${version}+${buildNumber}` });
      const response = await fetch(target, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        // Browsers refuse keepalive bodies above 64 KiB.
        keepalive: transport.keepalive && body.length < KEEPALIVE_LIMIT,
      });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      await response.body?.cancel();
    } catch (error) {
      // The address is left out: it may carry the reporter's key.
      console.warn(`Crash report not sent: ${scrubText(error instanceof Error ? error.message : String(error))}`);
    }
  };

  return {
    async initialize(options: CrashReporterOptions = {}): Promise<void> {
      endpoint = checkedEndpoint(options.endpoint);
    },

    async recordError(error, stack, options = {}): Promise<void> {
      const report: CrashReport = {
        message: scrubText(messageOf(error)),
        stack: scrubText(stack ?? (error instanceof Error ? error.stack : undefined) ?? currentStack()),
        fatal: options.fatal ?? false,
        time: clock.now(),
      };
      if (options.reason !== undefined) report.reason = scrubText(options.reason);
      if (options.information !== undefined) {
        report.information = scrubValue(options.information.map(capText)) as unknown[];
      }
      local.push(report);
      if (local.length > MAX_LOCAL_REPORTS) local.splice(0, local.length - MAX_LOCAL_REPORTS);
      if (endpoint === null) return;
      // Never holds up the caller: the report goes out in the background.
      const task = post(endpoint, report).finally(() => sending.delete(task));
      sending.add(task);
    },

    reports: () => [...local],

    async flush(): Promise<void> {
      while (sending.size > 0) await Promise.all([...sending]);
    },
  };
}

/** Longest text of extra information kept in a report (a whole listing answer can be tens of MB). */
export const MAX_INFORMATION_TEXT = 64 * 1024;

function capText(value: unknown): unknown {
  if (typeof value !== 'string' || value.length <= MAX_INFORMATION_TEXT) return value;
  return `${value.slice(0, MAX_INFORMATION_TEXT)}… [${value.length - MAX_INFORMATION_TEXT} more characters]`;
}
