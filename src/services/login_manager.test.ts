/*
 * Exercises the notification order and error handling of LoginManager with listeners that write to
 * a shared log. Some listeners finish at once and others only after a timer, so a missing await
 * would show up as a changed order.
 */
import { describe, expect, it } from 'vitest';
import { LoginManager } from './login_manager.ts';

/**
 * Resolves in a later timer task; were the first listener not awaited, "b" would land between "a
 * start" and "a end".
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LoginManager', () => {
  it('awaits each logout listener before calling the next, in registration order', async () => {
    const manager = new LoginManager();
    const log: string[] = [];
    manager.registerLogoutListener(async () => {
      log.push('a start');
      await tick();
      log.push('a end');
    });
    manager.registerLogoutListener(() => {
      log.push('b');
    });
    await manager.logout();
    expect(log).toEqual(['a start', 'a end', 'b']);
  });

  it('passes the e-mail address to login listeners, kept apart from logout listeners', async () => {
    const manager = new LoginManager();
    const seen: string[] = [];
    manager.registerLoginListener(async (email) => {
      await tick();
      seen.push(`1 ${email}`);
    });
    manager.registerLoginListener((email) => seen.push(`2 ${email}`));
    manager.registerLogoutListener(() => seen.push('logout'));
    await manager.login('a@b.cc');
    expect(seen).toEqual(['1 a@b.cc', '2 a@b.cc']);
  });

  it('runs the remaining listeners after a failure and then raises the first error', async () => {
    const manager = new LoginManager();
    const log: string[] = [];
    manager.registerLogoutListener(() => {
      throw new Error('first');
    });
    manager.registerLogoutListener(async () => {
      log.push('second ran');
      throw new Error('second');
    });
    manager.registerLogoutListener(() => log.push('third ran'));
    // The later "second" error is dropped, since only the first failure is kept. The first
    // listener throws synchronously and the second rejects, and neither stops the third.
    await expect(manager.logout()).rejects.toThrow('first');
    expect(log).toEqual(['second ran', 'third ran']);
  });
});
