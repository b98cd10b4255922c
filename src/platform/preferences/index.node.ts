import { storageRoot } from '../files/storage_root.node.ts';
import { openDatabase } from '../sqlite/index.node.ts';
import { preferencesCache } from './index.shared.ts';
import type { getPreferences as getPreferencesContract } from './index.ts';

export * from './index.ts';

const cached = preferencesCache(openDatabase);

// Per storage root, so a test that moves the root gets a store of its own.
export const getPreferences = (() => cached(storageRoot())) satisfies typeof getPreferencesContract;
