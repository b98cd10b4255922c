/*
 * Builds the object callers use together with the two broadcast controllers behind it: a platform
 * entry pushes intents and errors into the controllers, and callers listen on their streams. The
 * starting request is pulled through the `readInitial` callback on first demand, while the test
 * hooks feed the same controllers.
 */
import { fileSystem } from '../files';
import { StreamController } from '../stream/index.ts';
import type { ShareIntent, ShareIntentError, ShareIntents } from './index.ts';

/** The runtime-independent part: streams, test hooks and path resolution. */
export function createShareIntents(readInitial: () => Promise<ShareIntent | null>) {
  const intents = StreamController.broadcast<ShareIntent>();
  const errors = StreamController.broadcast<ShareIntentError>();
  // Wrapped in an object so that an override of null still counts as set.
  let initialOverride: { intent: ShareIntent | null } | undefined;
  let initialRead: Promise<ShareIntent | null> | undefined;
  const facility: ShareIntents = {
    getInitialIntent() {
      if (initialOverride) {
        const { intent } = initialOverride;
        initialOverride = undefined;
        return Promise.resolve(intent);
      }
      // the starting request is handed out once
      if (initialRead) return Promise.resolve(null);
      // Kept before it settles, so a second call gets null even while the first read is pending.
      initialRead = readInitial();
      return initialRead;
    },
    intents: intents.stream,
    errors: errors.stream,
    async resolveContent(address) {
      if (!address.startsWith('/')) return null;
      try {
        const entry = await fileSystem.stat(address);
        return entry?.type === 'file' ? address : null;
      } catch {
        return null;
      }
    },
    setInitialIntentForTesting(intent) {
      initialOverride = { intent };
    },
    deliverForTesting(intent) {
      intents.add(intent);
    },
    failForTesting(error) {
      errors.add(error);
    },
  };
  return { facility, intents, errors };
}
