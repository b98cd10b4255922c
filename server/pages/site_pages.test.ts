/*
 * Drives the site's pages over HTTP against one test service that all the tests share, and checks
 * statuses, redirects, cookies and page text. The demo session from the setup serves the tests
 * that only need a signed-in user. Tests that end a session or delete an account make their own,
 * so the shared one stays usable whatever the order. Where a page changes something, the effect is
 * checked through another way in: the API, WebDAV or the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Session, startTestService, type TestService } from '../test_support.ts';

let t: TestService;
let demo: Session;

beforeAll(async () => {
  t = await startTestService();
  demo = await t.login();
});
afterAll(() => t.close());

/**
 * Sends the session the way a browser would, as a cookie, while the API calls in these tests carry
 * it in the query.
 */
const cookie = (s: Session) => ({ Cookie: `PHPSESSID=${s.sid}` });

describe('pages the app opens', () => {
  it.each(['storage-plans', 'contacts', 'terms', 'privacy-policy', 'licence'])(
    '%s is a page for anyone',
    async (name) => {
      const r = await t.site(name);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toContain('text/html');
    },
  );

  it('account needs a signed-in browser and shows the account', async () => {
    const anonymous = await t.site('account');
    expect(anonymous.status).toBe(302);
    // The page asked for travels along in encoded form, so the sign-in can lead back to it.
    expect(anonymous.headers.get('location')).toBe(`/site/login?next=${encodeURIComponent('/site/account')}`);
    const page = await (await t.site('account', { headers: cookie(demo) })).text();
    expect(page).toContain(demo.email);
  });

  it('the user name is the user’s public page, listing what is shared by link', async () => {
    await demo.mkdir('/Public stuff');
    await demo.put('/hidden.txt', 'x');
    const hash = demo.hashOf('/Public stuff');
    // Only the folder is shared; hidden.txt stays private and serves as the counterexample. The
    // request says LINK, while userPage selects entries whose accessType is PUBLIC, so this also
    // covers the step between the two.
    await t.site(`ajax/upload_info.php?PHPSESSID=${demo.sid}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `set_upload_access_type=true&upload_hash=${hash}&upload_access_type=LINK`,
    });
    // Fetched without a cookie, as a visitor who is not signed in would see it.
    const page = await (await t.site(demo.user)).text();
    expect(page).toContain(`/site/u/${hash}`);
    expect(page).not.toContain('hidden.txt');
    expect((await t.site('no-such-user')).status).toBe(404);
  });
});

describe('site sign-in and sign-out', () => {
  it('signs in with the form and goes on to the page asked for, only on this site', async () => {
    // Varies only the target and the password; the e-mail is the demo account's throughout.
    const post = (next: string, password: string) =>
      t.site(`login?next=${encodeURIComponent(next)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: demo.email, password }).toString(),
      });
    const wrong = await post('/site/account', 'wrong');
    expect(wrong.status).toBe(401);
    const ok = await post('/site/terms', t.service.demo.password);
    expect(ok.status).toBe(303);
    expect(ok.headers.get('location')).toBe('/site/terms');
    expect(ok.headers.get('set-cookie')).toMatch(/PHPSESSID=[0-9a-f]{64}/);
    // The password is right, so the sign-in succeeds, but an address on another host is dropped in
    // favour of the default, the account page.
    const away = await post('https://evil.example/', t.service.demo.password);
    expect(away.headers.get('location')).toBe('/site/account');
  });

  it('refuses a sign-in form posted from another site', async () => {
    // The credentials are correct, which leaves the foreign Origin header as the reason for the
    // 403.
    const r = await t.site('login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'https://evil.example' },
      body: new URLSearchParams({ email: demo.email, password: t.service.demo.password }).toString(),
    });
    expect(r.status).toBe(403);
  });

  it('?logout ends the browser’s session', async () => {
    // A session of its own, because signing out the shared demo session would break tests that
    // still use it.
    const s = await t.login();
    const r = await t.site('?logout', { headers: cookie(s) });
    expect(r.status).toBe(302);
    // Asks the server about the old id: clearing the browser's cookie alone would leave the
    // session valid.
    const check = await t.api(`validate_session.php?PHPSESSID=${s.sid}`);
    expect(await check.json()).toEqual({ Success: false });
  });
});

describe('contacts and account deletion', () => {
  it('records a contact message', async () => {
    const r = await t.site('contacts', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: 'x@example.com', message: 'Hello <there>' }).toString(),
    });
    expect(await r.text()).toContain('received');
    // The newest row is the one just posted. The text is stored as typed, angle brackets included;
    // escaping belongs to the moment of display.
    const row = t.service.core.db.prepare('SELECT message FROM contact_messages ORDER BY id DESC LIMIT 1').get();
    expect(row).toEqual({ message: 'Hello <there>' });
  });

  it('deletes an account with its files only with the box ticked and the right password', async () => {
    const s = await t.newUser('leaving@example.com', 'pw-leaving');
    await s.put('/file.txt', 'bye');
    const del = (fields: Record<string, string>) =>
      t.site('account?delete_account', {
        method: 'POST',
        headers: { ...cookie(s), 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
    // Each refusal leaves out one condition: first the tick with the right password, then the
    // right password with the tick. The account must survive both for the third call to succeed.
    expect((await del({ password: 'pw-leaving' })).status).toBe(400);
    expect((await del({ confirm: 'yes', password: 'wrong' })).status).toBe(400);
    const done = await del({ confirm: 'yes', password: 'pw-leaving' });
    expect(done.status).toBe(200);
    expect(t.service.core.accounts.findByEmail('leaving@example.com')).toBeNull();
    // The deleted account is tried from both remaining sides: a new sign-in through the API, and
    // WebDAV through the session helper made before the deletion.
    const login = await t.api('/login.php?user=leaving%40example.com&pass=pw-leaving');
    expect(await login.text()).toContain('error');
    expect((await s.dav('PROPFIND', '/', { headers: { Depth: '0' } })).status).toBe(401);
  });
});
