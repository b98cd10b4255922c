import { afterEach, describe, expect, it, vi } from 'vitest';
import { clock } from '../platform/clock';
import { DebugInterceptor, DebugManager, type InterceptedRequest } from './debug_manager.ts';

afterEach(() => clock.reset());

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DebugManager', () => {
  it('awaits each listener of a kind in registration order, keeping the kinds apart', async () => {
    const manager = new DebugManager();
    const log: string[] = [];
    manager.registerWebDavDebugListener(async (ms, method, path) => {
      await tick();
      log.push(`first ${method} ${path} ${ms}`);
    });
    manager.registerWebDavDebugListener((ms) => {
      log.push(`second ${ms}`);
    });
    manager.registerStringDebugListener((text) => {
      log.push(`text ${text}`);
    });
    await manager.debugWebDav(12, 'PROPFIND', '/Docs/');
    expect(log).toEqual(['first PROPFIND /Docs/ 12', 'second 12']);
    await manager.debugString('hello');
    expect(log.at(-1)).toBe('text hello');
    expect(log).toHaveLength(3);
  });
});

describe('DebugInterceptor', () => {
  const request = (): InterceptedRequest => ({ method: 'PROPFIND', path: '/Photos/', extra: {} });

  it('times a request from onRequest to onResponse and reports it without waiting', async () => {
    const manager = new DebugManager();
    const seen: [number, string, string][] = [];
    let release!: () => void;
    manager.registerWebDavDebugListener(async (ms, method, path) => {
      seen.push([ms, method, path]);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    const interceptor = new DebugInterceptor(manager);
    clock.freeze(1_000);
    const req = interceptor.onRequest(request());
    expect(req.extra.timestamp).toBe(1_000);
    clock.advance(250);
    const response = { request: req, status: 207 };
    expect(interceptor.onResponse(response)).toBe(response); // passed on while the listener still runs
    expect(seen).toEqual([[250, 'PROPFIND', '/Photos/']]);
    release();
  });

  it('passes errors through unchanged and survives a failing listener', async () => {
    const manager = new DebugManager();
    manager.registerWebDavDebugListener(() => {
      throw new Error('listener broke');
    });
    const interceptor = new DebugInterceptor(manager);
    const error = new Error('HTTP 500');
    expect(interceptor.onError(error)).toBe(error);
    const warn = vi.spyOn(console, 'log').mockImplementation(() => {});
    const req = interceptor.onRequest(request());
    expect(() => interceptor.onResponse({ request: req })).not.toThrow();
    await vi.waitFor(() => expect(warn.mock.calls.map(String).join()).toContain('A WebDAV debug listener failed'));
    warn.mockRestore();
  });
});
