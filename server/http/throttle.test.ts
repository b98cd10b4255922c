/*
 * Tests the sign-in backoff at two levels: SignInThrottle and HashGate on their own, then a
 * running service that answers login.php and WebDAV Basic sign-ins. Waits are passed by moving the
 * shared clock instead of sleeping, so tests that run over seconds or minutes finish at once. Each
 * attempt is a begin() that either throws a refusal or returns an object to be told failed() or
 * succeeded().
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clock } from '../../src/platform/clock/index.ts';
import { basicAuth, startTestService, type TestService } from '../test_support.ts';
import { DEFAULT_THROTTLE, HashGate, passwordHashing, SignInThrottle, SignInThrottledError } from './throttle.ts';

// The clock is shared by the whole module graph, so a frozen or advanced time would carry over
// into the next test.
afterEach(() => clock.reset());

/**
 * Gives the seconds to wait, or null when the attempt was let in. An attempt let in here is never
 * reported as failed or succeeded, so it stays under way. Other errors are passed on, so that a
 * bug does not pass for a refusal.
 */
function refusal(run: () => unknown): number | null {
  try {
    run();
    return null;
  } catch (e) {
    if (e instanceof SignInThrottledError) return e.retryAfterSeconds;
    throw e;
  }
}

describe('SignInThrottle', () => {
  const options = {
    freeAccountFailures: 3,
    freeAddressFailures: 5,
    firstWaitMs: 1000,
    maxWaitMs: 8000,
    forgetAfterMs: 60_000,
    refusalDelayMs: 0,
  };

  it('makes an account wait after its free failures, doubling up to the most, and a success clears it', () => {
    clock.freeze(1_000_000);
    const t = new SignInThrottle(options);
    // Each failure comes from another address, so only the account's count reaches its limit. The
    // capital A here and the small one below must count as one account.
    for (let i = 0; i < 3; i++) t.begin('Ann@x.test', `10.0.0.${i}`).failed();
    expect(refusal(() => t.begin('ann@x.test', '10.0.0.9'))).toBe(1);
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Moves on by exactly the wait last reported, starting with the 1000 ms from the first
      // refusal, so that each new failure happens as soon as it is allowed.
      clock.advance(waits.at(-1) ?? 1000);
      t.begin('ann@x.test', '10.0.0.9').failed();
      // Refusals are in whole seconds, hence the factor. An attempt wrongly let in would give 0
      // and fail the comparison below.
      waits.push((refusal(() => t.begin('ann@x.test', '10.0.0.9')) ?? 0) * 1000);
    }
    // The first wait of 1000 was checked above; each further failure doubles it until maxWaitMs
    // holds it at 8000.
    expect(waits).toEqual([2000, 4000, 8000, 8000, 8000]);
    clock.advance(8000);
    t.begin('ann@x.test', '10.0.0.9').succeeded();
    expect(refusal(() => t.begin('ann@x.test', '10.0.0.9'))).toBeNull();
  });

  it('makes an address wait after failures across accounts, which a success elsewhere does not clear', () => {
    clock.freeze(1_000_000);
    const t = new SignInThrottle(options);
    // Five accounts with one failure each stay below the three free ones, while their common
    // address uses up its five.
    for (let i = 0; i < 5; i++) t.begin(`user${i}@x.test`, '10.1.1.1').failed();
    t.begin('own@x.test', '10.1.1.2').succeeded();
    // The account has just signed in successfully from another address, so this refusal can only
    // come from the address.
    expect(refusal(() => t.begin('own@x.test', '10.1.1.1'))).toBe(1);
    expect(refusal(() => t.begin('other@x.test', '10.1.1.2'))).toBeNull();
  });

  it('counts checks under way, so parallel guesses get no more than the free ones', () => {
    const t = new SignInThrottle(options);
    // None of the ten attempts is finished before the next begins, so a throttle that counted only
    // reported failures would let them all in.
    const outcomes = Array.from({ length: 10 }, () => refusal(() => t.begin('bob@x.test', '')) === null);
    expect(outcomes.filter(Boolean)).toHaveLength(3);
  });

  it('forgets old failures', () => {
    clock.freeze(1_000_000);
    const t = new SignInThrottle(options);
    for (let i = 0; i < 3; i++) t.begin('cy@x.test', '').failed();
    // One second past the 60,000 ms of forgetAfterMs.
    clock.advance(61_000);
    expect(refusal(() => t.begin('cy@x.test', ''))).toBeNull();
  });
});

describe('HashGate', () => {
  it('runs one hash at a time and refuses as busy past its queue', async () => {
    // One hash may run and one may wait, so the third call has no place.
    const gate = new HashGate(1, 1);
    const order: string[] = [];
    // Assigned inside the promise executor, which the type checker cannot follow, hence the `!`.
    let release!: () => void;
    const first = gate.run(
      () =>
        new Promise<void>((resolve) => {
          order.push('first');
          release = resolve;
        }),
    );
    const second = gate.run(async () => void order.push('second'));
    await expect(gate.run(async () => {})).rejects.toMatchObject({ status: 503 });
    // Gives the second job another turn to start wrongly before the order is checked.
    await Promise.resolve();
    expect(order).toEqual(['first']);
    // Ending the first job frees the place the second is waiting for.
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
  });
});

describe('sign-in backoff in the service', () => {
  let t: TestService;
  beforeAll(async () => {
    // Refusals answer at once here: holding them is for the benchmark to show.
    t = await startTestService({ throttle: { ...DEFAULT_THROTTLE, refusalDelayMs: 0 } });
  });
  afterAll(() => t.close());

  it('answers login.php 429 with Retry-After after repeated wrong passwords, even for the right one', async () => {
    const user = await t.newUser('guessed@x.test', 'right-pass');
    const login = (pass: string, name = user.email) => t.api(`login.php?user=${name}&pass=${pass}`);
    // by e-mail and by user name: one account, one count
    for (let i = 0; i < 5; i++) {
      // Five failures get the ordinary answer, alternating between the two names; counted apart,
      // neither name would have reached five.
      expect(await (await login('wrong', i % 2 ? user.user : user.email)).text()).toMatch(/^Login error: wrong/);
    }
    // The right password is refused as well, so a refusal does not reveal whether the guess was
    // correct.
    const refused = await login('right-pass');
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '1']);
    expect(await refused.text()).toBe('Login error: too many failed sign-ins; try again in 1 second');
    clock.advance(1000);
    expect(await (await login('right-pass')).text()).toContain('cookie:PHPSESSID=');
  });

  it('throttles WebDAV Basic guesses while a signed-in client keeps working', async () => {
    const owner = await t.newUser('owner@x.test', 'owner-pass');
    await owner.put('/a.txt', 'a');
    // Sends only the Basic header with a wrong password, apart from the owner's own session.
    const guess = () =>
      fetch(`${t.origin}/webdav/`, { method: 'PROPFIND', headers: { Authorization: basicAuth(owner.email, 'nope') } });
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await guess()).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    expect((await owner.dav('GET', '/a.txt')).status).toBe(200);
    // Still working well past the minute its password was checked, while the guessing goes on.
    for (let round = 0; round < 3; round++) {
      // 50 seconds outlast the current wait, so one guess is checked and gets 401, and its failure
      // brings the next wait. Three rounds cover 150 seconds.
      clock.advance(50_000);
      expect((await guess()).status).toBe(401);
      expect((await guess()).status).toBe(429);
      expect((await owner.dav('GET', '/a.txt')).status).toBe(200);
    }
  });

  it('hashes for an unknown account as for a known one', async () => {
    // The spy still calls the real function, so the sign-in runs as usual. Hashing for unknown
    // names too keeps the answer time from telling which accounts exist.
    const hashing = vi.spyOn(passwordHashing, 'run');
    try {
      const r = await fetch(`${t.origin}/webdav/`, { headers: { Authorization: basicAuth('nobody@x.test', 'pw') } });
      expect(r.status).toBe(401);
      expect(hashing).toHaveBeenCalled();
    } finally {
      // passwordHashing is a shared object, so the spy must come off even after a failed
      // expectation.
      hashing.mockRestore();
    }
  });
});
