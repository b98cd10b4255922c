/*
 * Keeps one in-memory flag for the whole module; asking for the lock and holding it are the same
 * here.
 */
import type { WakeLock, wakeLock as wakeLockContract } from './index.ts';

export * from './index.ts';

let enabled = false;

export const wakeLock = {
  async enable() {
    enabled = true;
  },
  async disable() {
    enabled = false;
  },
  async isEnabled() {
    return enabled;
  },
  async isHeld() {
    return enabled;
  },
} satisfies WakeLock satisfies typeof wakeLockContract;
