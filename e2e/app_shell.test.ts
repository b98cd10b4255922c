/**
 * The app shell in headless Chromium against the built app and the local
 * service: on-boarding, sign-in, registration, password reset, sign-out and
 * what it leaves in storage, Google sign-in through the development identity
 * provider, the service worker (offline start, share target).
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LOGIN_ERROR } from '../server/api/session_endpoints.ts';
import { readRawStorage, setUpApp } from './support/app.ts';

/**
 * Every test here opens a page with `fx.open()` and expects the on-boarding first, so the fixture
 * has to hand each test a browser context in which the on-boarding was not yet done.
 */
const fx = setUpApp();

/**
 * The identity field stands for the whole sign-in screen: tests wait for it to know the screen is
 * up, and fill it as well. Like the other locators here it looks nothing up until it is used, so
 * one helper serves before and after a reload.
 */
const signInScreen = (page: Page) => page.getByLabel('Username or e-mail');
/** The password field of the screen on top (a screen below keeps its own, hidden). */
const passwordField = (page: Page) => page.getByLabel('Password').filter({ visible: true });
const onBoardingTitle = (page: Page) => page.getByRole('heading', { name: /Sign up and get/ });
/** The root file browser: its menu button. */
const fileBrowser = (page: Page) => page.getByRole('button', { name: 'Open menu' });
/**
 * A plain string name matches any part of the dialog's name and ignores case. Where a button's
 * name could be part of another's, the helpers pass `exact: true` instead.
 */
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/**
 * Needs a page that shows the first on-boarding page. It ends with the click on the last page and
 * does not wait for the screen that follows, which the caller has to await.
 */
async function throughOnBoarding(page: Page, choice: 'Login' | 'Sign up'): Promise<void> {
  await onBoardingTitle(page).waitFor();
  await page.getByRole('button', { name: 'Next' }).click();
  // The button is called "Next" on both pages, so without this wait the second click could land
  // while the first page is still showing and the walk would end one page short.
  await page.getByRole('heading', { name: 'Automatically back up your files' }).waitFor();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: choice, exact: true }).click();
}

/**
 * Only fills and submits. It waits for no outcome, because the caller knows whether the browser,
 * the backup offer or an error dialog should come next.
 */
async function signIn(page: Page, identity: string, password: string): Promise<void> {
  await signInScreen(page).fill(identity);
  await passwordField(page).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** The root browser of a new user first offers automatic backup; "NO" answers it for good. */
async function answerBackupOffer(page: Page): Promise<void> {
  await page.getByTestId('auto-backup-offer').getByRole('button', { name: 'NO' }).click();
}

/**
 * Leaves the page on the root file browser with the backup offer already answered. It goes through
 * the on-boarding, so it works once per fresh context; a later page in the same context starts
 * signed in.
 */
async function signInAsDemo(): Promise<Page> {
  const page = await fx.open();
  await throughOnBoarding(page, 'Login');
  await signIn(page, fx.server.demo.email, fx.server.demo.password);
  await answerBackupOffer(page);
  await fileBrowser(page).waitFor();
  return page;
}

/**
 * Must start on the root file browser, since the locator clicked first is that screen's menu
 * button. The caller waits for the sign-in screen.
 */
async function signOut(page: Page): Promise<void> {
  await fileBrowser(page).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Log out' }).click();
}

describe('first start', () => {
  it('shows the on-boarding; "Login" marks it done, so later starts go straight to sign-in', async () => {
    const page = await fx.open();
    await onBoardingTitle(page).waitFor();
    // `count()` answers at once and does not wait, so it means something only after the heading
    // above has shown that the page is drawn.
    expect(await page.getByRole('button', { name: 'Sign up' }).count()).toBe(0);
    await throughOnBoarding(page, 'Login');
    await signInScreen(page).waitFor();
    // A reload is a new start of the app on the same storage, so the on-boarding is skipped only
    // if the click on "Login" stored its mark.
    await page.reload();
    await signInScreen(page).waitFor();
    expect(await onBoardingTitle(page).count()).toBe(0);
  });

  it('the last page offers "Login" and "Sign up" in place of "Next"; swiping back brings "Next" again', async () => {
    const page = await fx.open();
    await onBoardingTitle(page).waitFor();
    // Drags the pressed mouse along y = 300 in two halves of five moves each, so the page sees a
    // gradual drag and not one jump. From 350 to 50 it passes 200 and turns to the next page; from
    // 50 to 350 it turns back.
    const swipe = async (fromX: number, toX: number) => {
      await page.mouse.move(fromX, 300);
      await page.mouse.down();
      await page.mouse.move((fromX + toX) / 2, 300, { steps: 5 });
      await page.mouse.move(toX, 300, { steps: 5 });
      await page.mouse.up();
    };
    await swipe(350, 50);
    await page.getByRole('heading', { name: 'Automatically back up your files' }).waitFor();
    await page.waitForTimeout(400); // the slide's own transition
    await swipe(350, 50);
    await page.getByRole('heading', { name: 'Upload and share photos, videos, docs' }).waitFor();
    await page.waitForTimeout(400);
    await page.getByRole('button', { name: 'Sign up' }).waitFor();
    // "Sign up" was awaited first, so the last page's buttons are in place when the absence of
    // "Next" is checked.
    expect(await page.getByRole('button', { name: 'Next' }).count()).toBe(0);
    await swipe(50, 350);
    await page.getByRole('button', { name: 'Next' }).waitFor();
    expect(await page.getByRole('button', { name: 'Sign up' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Sign up', exact: true }).click();
    await page.getByRole('button', { name: 'Create account' }).waitFor();
    // "Sign up" marked the on-boarding done as well
    await page.reload();
    await signInScreen(page).waitFor();
  });
});

describe('sign-in', () => {
  it('the demo account lands in the file browser; a reload stays signed in and keeps the screen awake', async () => {
    // counts the screen wake locks the page holds
    await fx.app.context.addInitScript(() => {
      // An init script runs before the page's own scripts in every new document, so the wrapper is
      // there before the app can ask for a lock. After a reload the list starts empty again.
      const api = navigator.wakeLock;
      const held: WakeLockSentinel[] = [];
      (window as unknown as { heldWakeLocks: () => number }).heldWakeLocks = () =>
        held.filter((s) => !s.released).length;
      // The original is kept bound to its object, because a browser method fails when called
      // without its receiver.
      const request = api.request.bind(api);
      // The app gets the very sentinel the browser made, so its behaviour does not change. The
      // list only grows; released locks are left out when counting.
      api.request = async (type) => {
        const sentinel = await request(type);
        held.push(sentinel);
        return sentinel;
      };
    });
    const page = await signInAsDemo();
    await page.getByText('Documents').waitFor();
    // a start that finds the signed-in user runs the after-login actions
    await page.reload();
    // The lock is granted asynchronously, hence the wait. The count covers only the document after
    // the reload, and it must be exactly one: a second lock held beside the first would never
    // satisfy this.
    await page.waitForFunction(() => (window as unknown as { heldWakeLocks: () => number }).heldWakeLocks() === 1);
    await fileBrowser(page).waitFor();
    await page.getByText('Documents').waitFor();
    expect(await signInScreen(page).count()).toBe(0);
  });

  it('a wrong password shows the service message; an empty field sends nothing', async () => {
    const page = await fx.open();
    await throughOnBoarding(page, 'Login');
    // Collects login requests from before the first click on "Login", so the count at the end
    // covers both clicks.
    const logins: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('login.php')) logins.push(r.url());
    });
    await signInScreen(page).fill(fx.server.demo.email);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    expect(await dialog(page, 'Something went wrong').count()).toBe(0);
    await passwordField(page).fill('not the password');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const refused = dialog(page, 'Something went wrong');
    await refused.waitFor();
    expect(await refused.textContent()).toContain(LOGIN_ERROR);
    // Two clicks, one request: the click with the empty password must have sent nothing, and a
    // request from it that went out late would still make this two.
    expect(logins).toHaveLength(1);
    await refused.getByRole('button', { name: 'OK' }).click();
    await refused.waitFor({ state: 'hidden' });
    await signInScreen(page).waitFor();
  });
});

describe('back action', () => {
  it('closes the top dialog, then returns from registration to the sign-in screen, which kept its fields', async () => {
    const page = await fx.open();
    await throughOnBoarding(page, 'Login');
    // This text is never submitted; it is there to be recognised after coming back from
    // registration.
    await signInScreen(page).fill('kept@drovia.test');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByRole('button', { name: 'Create account' }).waitFor();
    // The sign-in screen has a button of the same name and stays in the page below, so the filter
    // picks the one on the registration screen.
    await page.getByRole('button', { name: 'Sign in with Google' }).filter({ visible: true }).waitFor();
    await page.goBack();
    await signInScreen(page).waitFor();
    expect(await signInScreen(page).inputValue()).toBe('kept@drovia.test');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await dialog(page, 'Reset password').waitFor();
    // One step back must take away the dialog alone: the sign-in screen beneath it is still
    // expected to be visible afterwards.
    await page.goBack();
    await dialog(page, 'Reset password').waitFor({ state: 'hidden' });
    expect(await signInScreen(page).isVisible()).toBe(true);
  });
});

describe('registration and password reset', () => {
  it('shows the validators as the user types, and the service answers to "Create account"', async () => {
    const page = await fx.open();
    await throughOnBoarding(page, 'Login');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    // Without `exact` the name would also fit "Username or e-mail", which contains it when case is
    // ignored.
    const email = page.getByRole('textbox', { name: 'E-mail', exact: true });
    await email.fill('someone@nowhere');
    await page.getByText('This e-mail is not valid').waitFor();
    // Three characters, one short of the minimum of 4 that the message names.
    await passwordField(page).fill('abc');
    await page.getByText('Password is too short (min: 4 characters)').waitFor();
    // the request goes out anyway; the service's refusal is shown
    await page.getByRole('button', { name: 'Create account' }).click();
    const refused = dialog(page, 'Something went wrong');
    await refused.waitFor();
    // Reads the dialog's own text, because the validator under the field shows the same words and
    // would satisfy a search of the whole page.
    expect(await refused.textContent()).toContain('This e-mail is not valid');
    await refused.getByRole('button', { name: 'OK' }).click();

    await email.fill('new.person@drovia.test');
    await passwordField(page).fill('a good password');
    // Covers both places that showed the message: the dialog was closed with "OK", and the
    // corrected address must have cleared the validator's text.
    expect(await page.getByText('This e-mail is not valid').count()).toBe(0);
    await page.getByRole('button', { name: 'Create account' }).click();
    const success = dialog(page, 'Registration is successful');
    await success.waitFor();
    expect(await success.textContent()).toContain('Your account new.person@drovia.test is ready.');
    // a tap outside does not close it; Escape does, and the app goes on to the browser
    await page.mouse.click(5, 5);
    expect(await success.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await answerBackupOffer(page);
    await fileBrowser(page).waitFor();
  });

  it('the reset dialog shows the validator text, then the service answers', async () => {
    const page = await fx.open();
    await throughOnBoarding(page, 'Login');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    const reset = dialog(page, 'Reset password');
    const field = reset.getByLabel('E-mail');
    await field.fill('not-an-address');
    await reset.getByRole('button', { name: 'RESET' }).click();
    await reset.getByText('This e-mail is not valid').waitFor();
    // An emptied field takes the message away again, so the validator does not call an empty
    // address invalid here.
    await field.fill('');
    expect(await reset.getByText('This e-mail is not valid').count()).toBe(0);

    // This address is well formed, so it passes the validator and the refusal has to come from the
    // service, in a second dialog over the first.
    await field.fill('nobody@drovia.test');
    await reset.getByRole('button', { name: 'RESET' }).click();
    const error = dialog(page, 'Error');
    await error.waitFor();
    expect(await error.textContent()).toContain('E-mail nobody@drovia.test is not registered with drovia');
    await error.getByRole('button', { name: 'OK' }).click();
    // After a refusal the reset dialog stays open for another try; after the success below it must
    // be gone.
    expect(await reset.isVisible()).toBe(true);

    await field.fill(fx.server.demo.email);
    await reset.getByRole('button', { name: 'RESET' }).click();
    const done = dialog(page, 'Success');
    await done.waitFor();
    expect(await done.textContent()).toContain('a password reset link was just sent to this email.');
    expect(await reset.count()).toBe(0);
  });
});

describe('sign-out', () => {
  it('returns to the sign-in screen and leaves no credential in any store', async () => {
    const page = await signInAsDemo();
    // Closing the page keeps the context and its storage, so the user is still signed in when a
    // new page opens below.
    await page.close();
    const signedIn = await readRawStorage(fx.app.context, fx.server.origin);
    // the check can see a stored user: it is there, and only as ciphertext
    expect(signedIn.secureEntries.email).toBe(fx.server.demo.email);
    expect(signedIn.secureEntries.password).toBe(fx.server.demo.password);
    const session = signedIn.secureEntries.session!;
    // Guards the search below: an empty or very short session value would be found in almost any
    // text and prove nothing.
    expect(session).toMatch(/\w{16,}/);
    const secrets = [fx.server.demo.password, session];
    // Answers one label for each place where a secret turns up in plain form, so an empty array
    // means none was found. For a file the label is its path, which a failing test then prints.
    // File contents are compared as bytes, since they need not be text.
    const leaks = (raw: typeof signedIn, withCookies: boolean) =>
      secrets.flatMap((secret) => [
        ...(raw.otherText.includes(secret) ? ['IndexedDB, web storage or Cache Storage'] : []),
        ...(withCookies && raw.cookies.includes(secret) ? ['cookies'] : []),
        ...[...raw.files].filter(([, bytes]) => bytes.includes(Buffer.from(secret))).map(([p]) => p),
      ]);
    // while signed in, the service's own session cookie is the browser's business
    expect(leaks(signedIn, false)).toEqual([]);

    const again = await fx.app.context.newPage();
    await again.goto(fx.server.origin);
    await again.getByText('Documents').waitFor();
    await signOut(again);
    await signInScreen(again).waitFor();
    // signed out: nothing signs in by itself
    await again.reload();
    await signInScreen(again).waitFor();
    await again.close();

    const signedOut = await readRawStorage(fx.app.context, fx.server.origin);
    // The whole set must be empty, so the e-mail address has to go too, not just the password and
    // the session.
    expect(signedOut.secureEntries).toEqual({});
    expect(leaks(signedOut, true)).toEqual([]);
    // and the service ended the session
    const check = await fetch(`${fx.server.origin}/api/validate_session.php?PHPSESSID=${session}`);
    // The request comes from the test process, which has none of the browser's cookies, so the old
    // session id in the address is all the service gets to judge by.
    expect(await check.json()).toEqual({ Success: false });
    expect([...signedOut.files.keys()].some((p) => p.endsWith('/databases/files.db'))).toBe(false);
  });
});

describe('Google sign-in', () => {
  it('signs in through the development identity provider; the stored user has no password', async () => {
    const page = await fx.open();
    await throughOnBoarding(page, 'Login');
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    const chooser = page.getByRole('dialog', { name: 'Choose an account' });
    await chooser.getByPlaceholder('Another e-mail address').fill('google.person@drovia.test');
    await chooser.getByRole('button', { name: 'Sign in' }).click();
    // The test registers nobody beforehand: the first sign-in with this address must reach the
    // browser by itself, with the offer a new user gets.
    await answerBackupOffer(page);
    await fileBrowser(page).waitFor();
    await page.close();
    const raw = await readRawStorage(fx.app.context, fx.server.origin);
    expect(raw.secureEntries.email).toBe('google.person@drovia.test');
    expect(raw.secureEntries.idToken).toBeTruthy();
    // The key itself must be missing; an empty password stored under it would fail as well.
    expect(raw.secureEntries).not.toHaveProperty('password');
  });
});
