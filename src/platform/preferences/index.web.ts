import { openDatabase } from '../sqlite/index.web.ts';
import { preferencesCache } from './index.shared.ts';
import type { getPreferences as getPreferencesContract } from './index.ts';

export * from './index.ts';

const cached = preferencesCache(openDatabase);

export const getPreferences = (() => cached('opfs')) satisfies typeof getPreferencesContract;
