/** The page's own SQLite worker: serves the page's engine calls by message. */
import type { EngineRequest, EngineResponse } from './engine.ts';
import { WaSqliteEngine } from './engine.web.ts';

const engine = new WaSqliteEngine();
// The wasm fetch and compile and the file system set-up start now, not with the first call.
void engine.prepare();
const scope = self as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<EngineRequest>) => void): void;
  postMessage(message: EngineResponse): void;
};

scope.addEventListener('message', async (event: MessageEvent<EngineRequest>) => {
  const { id, method, args } = event.data;
  let response: EngineResponse;
  try {
    const fn = engine[method] as (...a: unknown[]) => Promise<unknown>;
    response = { id, ok: true, value: await fn.apply(engine, args) };
  } catch (e) {
    const err = e as { message?: string; code?: number };
    response = { id, ok: false, message: err?.message ?? String(e), code: err?.code };
  }
  scope.postMessage(response);
});
