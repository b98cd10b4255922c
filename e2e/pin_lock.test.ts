/**
 * The PIN lock in headless Chromium: the field's rules, the start-up lock
 * (drawn before anything of the app, not closed by the back action), the
 * stored pause after five wrong entries, "Log Out", turning the lock off, and
 * the device check through a virtual WebAuthn authenticator.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSettings, pinEntry, pinField, pinSwitch, turnPinLockOn, typeOnKeypad } from './drawer_settings_support.ts';
import { newAccount, screenOf, signInToRoot } from './file_browser_support.ts';
import { readRawStorage, setUpApp } from './support/app.ts';

const fx = setUpApp();

async function signedInSettings(): Promise<Page> {
  const account = await newAccount(fx.server.origin, fx.server.service);
  const page = await fx.open();
  await signInToRoot(page, account);
  await openSettings(page);
  return page;
}

/**
 * Reads what is stored in the browser itself, not what the screen claims. The origin comes from
 * the page's current address, so this also works for the page on "localhost".
 */
async function secureEntries(page: Page): Promise<Record<string, string>> {
  return (await readRawStorage(page.context(), new URL(page.url()).origin)).secureEntries;
}

/**
 * A page on "localhost" with a virtual platform authenticator that verifies
 * its user (a WebAuthn relying party must be a domain, not an address).
 */
async function pageWithAuthenticator(): Promise<{ page: Page; setVerified: (on: boolean) => Promise<void> }> {
  const { page } = fx.app;
  // The authenticator belongs to this page's debugging session and is added before the page loads
  // the app, so the app finds it from its first look.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // "internal" makes it a platform authenticator, one built into the device. Presence is
  // simulated, so no prompt waits for a touch, and isUserVerified decides whether a check
  // succeeds.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  const origin = new URL(fx.server.origin);
  // Only the host name changes; the scheme and the port stay, so the same server answers.
  origin.hostname = 'localhost';
  await page.goto(origin.href);
  return {
    page,
    // Takes effect for later checks, so a test can make one fail and the next succeed with the
    // same credential.
    setVerified: async (on) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: on });
    },
  };
}

/** Reloads and waits for the start-up lock. */
async function reloadToLock(page: Page): Promise<void> {
  // Use this only where the lock is expected to stay. With a working device check the entry screen
  // may close before the wait sees it.
  await page.reload();
  await pinEntry(page).waitFor();
}

describe('the PIN field', () => {
  it('three digits show the rule and store the lock off; a fourth clears it; the switch masks and locks the field', async () => {
    const page = await signedInSettings();
    // Typed key by key, so the field's rule runs after each digit as it would for a user.
    await pinField(page).pressSequentially('123');
    await page.getByText('PIN needs to be at least 4 digits long').waitFor();
    await expect.poll(async () => (await secureEntries(page)).pinLock).toBe('false');
    // the switch does not turn on with a short PIN
    await pinSwitch(page).click();
    expect(await pinSwitch(page).isChecked()).toBe(false);
    // Added to the three digits already there, which makes "1234", the shortest PIN the rule
    // accepts.
    await pinField(page).pressSequentially('4');
    await page.getByText('PIN needs to be at least 4 digits long').waitFor({ state: 'detached' });
    await pinSwitch(page).click();
    await page.locator('[data-testid="pin-lock-section"][data-enabled="true"]').waitFor();
    // One dot for each digit of "1234". The real digits must not be readable from the field, and
    // the "Show PIN" button has to be gone as well.
    expect(await pinField(page).inputValue()).toBe('●●●●');
    expect(await pinField(page).getAttribute('readonly')).not.toBeNull();
    expect(await page.getByRole('button', { name: 'Show PIN' }).count()).toBe(0);
    // The masked field says nothing about what was saved, so the stored entries are checked too;
    // the lock's state is kept as text, "true" or "false".
    const stored = await secureEntries(page);
    expect([stored.pin, stored.pinLock]).toEqual(['1234', 'true']);
  });

  it('leaving the settings with a PIN too short to use keeps no PIN', async () => {
    const page = await signedInSettings();
    await pinField(page).pressSequentially('12');
    // Shows that the short PIN really is written while typing. Without this wait the check at the
    // end could pass before "12" was ever stored.
    await expect.poll(async () => (await secureEntries(page)).pin).toBe('12');
    await page.getByTestId('account-screen').getByRole('button', { name: 'Back' }).click();
    await screenOf(page, '/').waitFor();
    await expect.poll(async () => (await secureEntries(page)).pin).toBe('');
  });
});

describe('the start-up lock', () => {
  it('comes before the app, keeps it out of the page, ignores back, and opens with the PIN', async () => {
    const page = await signedInSettings();
    await turnPinLockOn(page, '2468');
    await reloadToLock(page);
    await pinEntry(page).getByText('Please enter passcode.').waitFor();
    // Looked at while the lock is showing: the file browser must not be in the page at all, not
    // merely covered by the lock.
    expect(await page.getByTestId('file-browser').count()).toBe(0);
    // no fingerprint button on a device without an authenticator
    expect(await pinEntry(page).getByRole('button', { name: 'Unlock with fingerprint' }).count()).toBe(0);
    // Whether the navigation itself succeeds, does nothing or is rejected does not matter here.
    // The lines after it decide: the lock still stands and the page is still the app's.
    await page.goBack().catch(() => {});
    await pinEntry(page).waitFor();
    expect(page.url()).toContain(fx.server.origin);
    await typeOnKeypad(page, '2468');
    await screenOf(page, '/').waitFor();
    expect(await pinEntry(page).count()).toBe(0);
  });

  it('pauses input for 60 s after five wrong entries, and a reload keeps the pause', async () => {
    const page = await signedInSettings();
    // Installed before the pause begins, so the pause is measured on the clock that is moved
    // forward later; the test need not wait a real minute.
    await page.clock.install();
    await turnPinLockOn(page, '1357');
    await reloadToLock(page);
    // Five entries that differ from "1357", the number that starts the pause.
    for (let i = 0; i < 5; i++) await typeOnKeypad(page, '0000');
    await pinEntry(page)
      .getByText(/Try again in \d+ s/)
      .waitFor();
    expect(await pinEntry(page).getByRole('button', { name: '1', exact: true }).isDisabled()).toBe(true);
    // A pause kept only in memory would end with this reload, and reloading would give five new
    // tries each time.
    await reloadToLock(page);
    await pinEntry(page)
      .getByText(/Try again in \d+ s/)
      .waitFor();
    expect(await pinEntry(page).getByRole('button', { name: '1', exact: true }).isDisabled()).toBe(true);
    // One second more than the 60 second pause, so the result does not hang on the exact boundary.
    await page.clock.fastForward(61_000);
    await expect.poll(() => pinEntry(page).getByRole('button', { name: '1', exact: true }).isDisabled()).toBe(false);
    // The right PIN has to work after the pause, which shows that the wrong entries did not lock
    // the user out for good.
    await typeOnKeypad(page, '1357');
    await screenOf(page, '/').waitFor();
  });

  it('"Log Out" signs out and the PIN goes with the stored user', async () => {
    const page = await signedInSettings();
    await turnPinLockOn(page, '9999');
    await reloadToLock(page);
    await pinEntry(page).getByRole('button', { name: 'Log Out' }).click();
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    // Every secure entry must be gone, not only the PIN, so nothing is left that could lock the
    // next sign-in.
    await expect.poll(async () => Object.keys(await secureEntries(page))).toEqual([]);
  });
});

describe('turning the lock off', () => {
  it('asks for the PIN: "Cancel" keeps the lock on, the right PIN turns it off', async () => {
    const page = await signedInSettings();
    await turnPinLockOn(page, '4321');
    // Switching off does not take effect at once; it opens the entry screen, and the lock stays on
    // until the PIN is given.
    await pinSwitch(page).click();
    await pinEntry(page).waitFor();
    // the back action leaves the entry screen and the settings where they are
    await page.goBack().catch(() => {});
    await pinEntry(page).waitFor();
    await pinEntry(page).getByRole('button', { name: 'Cancel' }).click();
    await pinEntry(page).waitFor({ state: 'detached' });
    expect(await pinSwitch(page).isChecked()).toBe(true);
    // Checked in storage as well as on the switch, since a lock already stored as off would be
    // gone at the next start.
    expect((await secureEntries(page)).pinLock).toBe('true');
    // This time the field is clicked instead of the switch: while the lock is on, it leads to the
    // same question.
    await pinField(page).click();
    await typeOnKeypad(page, '4321');
    await pinEntry(page).waitFor({ state: 'detached' });
    await expect.poll(() => pinSwitch(page).isChecked()).toBe(false);
    await expect.poll(async () => (await secureEntries(page)).pinLock).toBe('false');
  });
});

describe('the device check', () => {
  async function lockWithAuthenticator() {
    const { page, setVerified } = await pageWithAuthenticator();
    const account = await newAccount(fx.server.origin, fx.server.service);
    await signInToRoot(page, account);
    await openSettings(page);
    await turnPinLockOn(page, '8642');
    // Enrolment may end after the lock is already on, so a reload before this entry exists could
    // find nothing to check against. Until then the value is undefined, and the empty string gives
    // toContain something to search.
    await expect.poll(async () => (await secureEntries(page)).localAuthEnrollment ?? '').toContain('credentialId');
    return { page, setVerified };
  }

  it('with a platform authenticator, turning the lock on enrols, and the check opens the lock at start-up', async () => {
    const { page } = await lockWithAuthenticator();
    // A plain reload, not reloadToLock: the check may open the app before the entry screen could
    // be seen.
    await page.reload();
    // the check runs as the entry screen opens, and opens the app
    await screenOf(page, '/').waitFor();
    expect(await pinEntry(page).count()).toBe(0);
  });

  it('a failed check leaves the entry screen; its fingerprint button runs the check again', async () => {
    const { page, setVerified } = await lockWithAuthenticator();
    // Switched off before the reload, because the check starts by itself as soon as the entry
    // screen opens.
    await setVerified(false);
    await reloadToLock(page);
    const fingerprint = pinEntry(page).getByRole('button', { name: 'Unlock with fingerprint' });
    await fingerprint.waitFor();
    // Allowed again before the click. The app can then only open through the button's new check,
    // as no PIN is typed.
    await setVerified(true);
    await fingerprint.click();
    await screenOf(page, '/').waitFor();
  });
});
