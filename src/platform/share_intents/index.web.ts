import { fileSystem } from '../files';
import {
  SHARE_INTENT_PARAM,
  type ShareIntent,
  type ShareIntentMessage,
  sharedIntentFile,
  type shareIntents as shareIntentsContract,
} from './index.ts';
import { createShareIntents } from './share_intents.shared.ts';

export * from './index.ts';

/** The id of the request that started this page, taken off the address so a reload does not share again. */
function takeStartingId(): string | null {
  if (typeof location === 'undefined' || typeof history === 'undefined') return null;
  const url = new URL(location.href);
  const id = url.searchParams.get(SHARE_INTENT_PARAM);
  if (id === null) return null;
  url.searchParams.delete(SHARE_INTENT_PARAM);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return /^[\w-]+$/.test(id) ? id : null;
}

const startingId = takeStartingId();

async function readInitial(): Promise<ShareIntent | null> {
  if (startingId === null) return null;
  const file = sharedIntentFile(startingId);
  try {
    const intent = JSON.parse(await fileSystem.readText(file)) as ShareIntent;
    await fileSystem.delete(file);
    return intent;
  } catch {
    return null; // already taken (another tab) or never completely written
  }
}

const { facility, intents, errors } = createShareIntents(readInitial);

const container = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
if (container) {
  container.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as ShareIntentMessage | null;
    if (message?.type === 'share-intent') intents.add(message.intent);
    else if (message?.type === 'share-intent-error') errors.add({ code: message.code, message: message.message });
  });
  // messages sent before the app was ready wait until now
  container.startMessages();
}

export const shareIntents = facility satisfies typeof shareIntentsContract;
