import type { shareIntents as shareIntentsContract } from './index.ts';
import { createShareIntents } from './share_intents.shared.ts';

export * from './index.ts';

// A Node process is never started by a share; tests set one up.
export const shareIntents = createShareIntents(async () => null).facility satisfies typeof shareIntentsContract;
