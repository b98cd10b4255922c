/*
 * Runs the PIN rules and the device check against a real UserProvider, with a temporary storage
 * root, a frozen clock and a simulated authenticator. Wrong entries and enrolments made in one
 * step are read back from the store in the next, sometimes through a new PinAttempts. The cleanup
 * after each test therefore has to undo the store, the clock and the device.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserProvider } from '../db/user_provider.ts';
import { clock } from '../platform/clock';
import { setStorageRoot } from '../platform/files';
import { setLocalAuthTestDevice } from '../platform/local_auth';
import { canUseLocalAuth, enrollLocalAuth, localAuth } from './local_auth.ts';
import { PAUSE_MS, PinAttempts, pinsEqual } from './pin_attempts.ts';

let root: string;
const store = new UserProvider();

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pin-lock-'));
  setStorageRoot(root);
  // Time moves only through advance(), so the end of a pause can be checked to the millisecond.
  clock.freeze(1_000_000);
});

afterEach(async () => {
  await store.deleteAll();
  clock.reset();
  // Puts the device back to unsupported, which the first localAuth test relies on.
  setLocalAuthTestDevice({ supported: false, answer: true });
  rmSync(root, { recursive: true, force: true });
});

describe('pinsEqual', () => {
  // A difference in length alone makes the texts unequal: the byte lengths are XORed into the
  // result before any byte is compared.
  it.each([
    ['1234', '1234', true],
    ['1234', '1235', false],
    ['123', '1234', false],
    ['12340', '1234', false],
    ['', '', true],
    ['', '0', false],
  ])('%j against %j is %s', (typed, correct, equal) => {
    expect(pinsEqual(typed, correct)).toBe(equal);
  });
});

describe('PinAttempts', () => {
  it('pauses after the fifth wrong entry, refuses even the right PIN while paused, and starts afresh after it', async () => {
    const attempts = new PinAttempts(store);
    for (let i = 1; i <= 4; i++) {
      expect(await attempts.check('0000', '1234')).toEqual({
        accepted: false,
        state: { pausedUntil: 0, wrongEntries: i },
      });
    }
    // The fifth wrong entry brings the count to the limit, so the pause runs from 1,000,000 to
    // 1,060,000.
    const fifth = await attempts.check('0000', '1234');
    expect(fifth.state.pausedUntil).toBe(clock.now() + PAUSE_MS);
    // a new instance (a reload) reads the same pause from the store
    expect((await new PinAttempts(store).check('1234', '1234')).accepted).toBe(false);
    // At 1,059,999 the pause still holds; one millisecond later its end equals the clock, which
    // counts as over, and reading the state clears both the pause and the count.
    clock.advance(PAUSE_MS - 1);
    expect((await new PinAttempts(store).state()).pausedUntil).toBeGreaterThan(0);
    clock.advance(1);
    expect(await new PinAttempts(store).state()).toEqual({ pausedUntil: 0, wrongEntries: 0 });
    expect((await attempts.check('1234', '1234')).accepted).toBe(true);
  });

  it('a right entry clears the count of wrong ones', async () => {
    const attempts = new PinAttempts(store);
    for (let i = 0; i < 4; i++) await attempts.check('9', '1234');
    expect((await attempts.check('1234', '1234')).accepted).toBe(true);
    // Had the four earlier entries still counted, this would be the fifth and would start a pause.
    expect((await attempts.check('9', '1234')).state.wrongEntries).toBe(1);
  });
});

describe('localAuth', () => {
  it('answers false at once on a device without an authenticator, and enrols nothing there', async () => {
    expect(await enrollLocalAuth('ann', store)).toBe(false);
    expect(await canUseLocalAuth(store)).toBe(false);
    expect(await localAuth(store)).toBe(false);
  });

  it('checks with the enrolment; a platform failure answers false', async () => {
    setLocalAuthTestDevice({ supported: true, answer: true });
    // A capable device is not enough: without a stored enrolment the answer stays false.
    expect(await canUseLocalAuth(store)).toBe(false);
    expect(await enrollLocalAuth('ann', store)).toBe(true);
    expect(await canUseLocalAuth(store)).toBe(true);
    expect(await localAuth(store)).toBe(true);
    setLocalAuthTestDevice({ answer: false });
    expect(await localAuth(store)).toBe(false);
    // Unlike the plain refusal before it, this goes through the catch in localAuth, which turns
    // only a LocalAuthPlatformError into false and rethrows anything else.
    setLocalAuthTestDevice({ answer: 'error' });
    expect(await localAuth(store)).toBe(false);
    // sign-out empties the store, and with it the enrolment
    await store.deleteAll();
    expect(await canUseLocalAuth(store)).toBe(false);
  });
});
