import type { ShareRecord } from './index.ts';

/** The record of what was shared, kept in memory only. */
export function createShareRecord() {
  const records: ShareRecord[] = [];
  return {
    add(record: ShareRecord): void {
      records.push(record);
    },
    list(): readonly ShareRecord[] {
      return [...records];
    },
    clear(): void {
      records.length = 0;
    },
  };
}
