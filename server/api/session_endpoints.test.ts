/*
 * Drives the sign-in, session, registration and redirect endpoints over HTTP against one service
 * that is started once and shared by the tests here. Accounts and sessions made by one test stay
 * in that service for the later ones, so expectations must hold whatever ran before. The service
 * follows the same clock module as the tests, which lets them age sessions and tokens by advancing
 * it instead of waiting. Most session checks go through `validate`, which itself counts as use of
 * a session and so prolongs it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clock } from '../../src/platform/clock/index.ts';
import { basicAuth, parseLoginBody, startTestService, type TestService } from '../test_support.ts';

let t: TestService;

beforeAll(async () => {
  // The 400-second steps of the idle test are measured against this limit; changing it means
  // recalculating them.
  t = await startTestService({ sessionIdleSeconds: 600 });
});
afterAll(() => t.close());
// The clock is module state, so without this a jump of 800 or 3601 seconds would carry over into
// the tests that follow.
afterEach(() => clock.reset());

/**
 * Puts `sid` into the address as it is, so a caller must pass text that is already
 * percent-encoded. Status 200 is expected for invalid sessions too, because the endpoint reports
 * validity only in the JSON body.
 */
async function validate(sid: string, init?: RequestInit): Promise<boolean> {
  const r = await t.api(`validate_session.php?PHPSESSID=${sid}`, init);
  expect(r.status).toBe(200);
  return ((await r.json()) as { Success: boolean }).Success;
}

describe('login.php', () => {
  it('answers the key=value list the app reads, at the doubled-slash path, with the session cookie', async () => {
    const { email, password } = t.service.demo;
    const r = await t.api(`/login.php?user=${encodeURIComponent(email)}&pass=${encodeURIComponent(password)}`);
    // URL parsing keeps an empty path segment, so both slashes reach the service and its routing
    // has to accept them.
    expect(new URL(r.url).pathname).toBe('/api//login.php');
    const body = await r.text();
    const pairs = parseLoginBody(body);
    // Sorting makes the check independent of the order in the body; capitals sort first, hence
    // "ID" before "cookie:PHPSESSID". The comparison is exact, so an extra key in the login answer
    // fails here.
    expect([...pairs.keys()].sort()).toEqual(['ID', 'cookie:PHPSESSID', 'email', 'root_upload_hash', 'user']);
    expect(pairs.get('email')).toBe(email);
    expect(pairs.get('user')).toBe('demo');
    expect(pairs.get('cookie:PHPSESSID')).toMatch(/^[0-9a-f]{64}$/);
    expect(r.headers.get('set-cookie')).toContain(`PHPSESSID=${pairs.get('cookie:PHPSESSID')}`);
    expect(r.headers.get('set-cookie')).toContain('HttpOnly');
    expect(await validate(pairs.get('cookie:PHPSESSID')!)).toBe(true);
  });

  it('signs in with the user name too, and gives the same root hash every time', async () => {
    const a = await t.login();
    const b = await t.login('demo', t.service.demo.password);
    expect(b.email).toBe(a.email);
    expect(b.rootHash).toBe(a.rootHash);
    // A second sign-in starts a session of its own and does not hand back the one already running.
    expect(b.sid).not.toBe(a.sid);
  });

  it.each([
    ['a wrong password', 'demo@drovia.test', 'nope'],
    ['an unknown user', 'nobody@drovia.test', 'whatever'],
    ['an empty password', 'demo@drovia.test', ''],
  ])('refuses %s with a body holding "error" and no "user="', async (_, user, pass) => {
    // With an empty password `login` never reaches `verifyPassword`: the empty string is falsy, so
    // the account is null at once and the answer is the same as for a wrong password.
    const r = await t.api(`/login.php?user=${encodeURIComponent(user)}&pass=${encodeURIComponent(pass)}`);
    const body = await r.text();
    expect(body).toContain('error');
    // The refusal is sent with status 200, so the body alone tells the app what happened. Its text
    // does contain "user name", which is why the check includes the equals sign of a real pair.
    expect(body).not.toContain('user=');
    expect(r.headers.get('set-cookie')).toBeNull();
  });
});

describe('validate_session.php and sessions', () => {
  it('answers false for unknown, missing and malformed sessions', async () => {
    expect(await validate('0'.repeat(64))).toBe(false);
    expect(await validate('')).toBe(false);
    // This decodes to a quote followed by an SQL condition; it must count as an unknown session
    // and still get a normal 200 answer.
    expect(await validate('%27%20OR%201%3D1--')).toBe(false);
  });

  it('sets the session cookie again for a valid session, and for no other', async () => {
    const s = await t.login();
    const valid = await t.api(`validate_session.php?PHPSESSID=${s.sid}`);
    expect(await valid.json()).toEqual({ Success: true });
    // The pattern is anchored at both ends, so it fixes the whole attribute list. With neither
    // Max-Age nor Expires the browser drops the cookie when it closes, which is why validation has
    // to set it again.
    expect(valid.headers.get('set-cookie')).toMatch(new RegExp(`^PHPSESSID=${s.sid}; Path=/; HttpOnly; SameSite=Lax$`));
    const invalid = await t.api(`validate_session.php?PHPSESSID=${'0'.repeat(64)}`);
    expect(await invalid.json()).toEqual({ Success: false });
    expect(invalid.headers.get('set-cookie')).toBeNull();
  });

  it('accepts the session from the cookie when the query has none', async () => {
    const s = await t.login();
    const r = await t.api('validate_session.php', { headers: { Cookie: `PHPSESSID=${s.sid}` } });
    expect(await r.json()).toEqual({ Success: true });
  });

  it('ends a session after the idle time, and use keeps it alive', async () => {
    const idle = await t.login();
    const busy = await t.login();
    // The clock takes milliseconds. At 400 s only `busy` is checked, which restarts its idle time;
    // at 800 s it has been idle for 400 s, under the limit of 600, while `idle` has reached 800 s.
    // Checking `idle` at the halfway point would keep it alive and spoil the test.
    clock.advance(400_000);
    expect(await validate(busy.sid)).toBe(true);
    clock.advance(400_000);
    expect(await validate(busy.sid)).toBe(true);
    expect(await validate(idle.sid)).toBe(false);
  });

  it('/?logout ends the session named by the query or by the cookie', async () => {
    const byQuery = await t.login();
    const byCookie = await t.login();
    await t.api(`/?logout&PHPSESSID=${byQuery.sid}`, { method: 'POST' });
    const r = await t.api('/?logout', { method: 'POST', headers: { Cookie: `PHPSESSID=${byCookie.sid}` } });
    expect(r.status).toBe(200);
    // A Max-Age of zero makes the browser delete its cookie; ending the session on the server
    // alone would leave a dead id behind.
    expect(r.headers.get('set-cookie')).toContain('Max-Age=0');
    expect(await validate(byQuery.sid)).toBe(false);
    expect(await validate(byCookie.sid)).toBe(false);
  });
});

describe('register.php and forgot_password.php', () => {
  // Sends the fields in the query although the method is POST; the handler merges query and form
  // fields, and the query wins. The double "s" in `statuss` is the field's name on the wire, so it
  // must not be corrected.
  async function register(email: string, pass: string): Promise<{ statuss: string; description: string }> {
    const r = await t.api(
      `register.php?pass=${encodeURIComponent(pass)}&email=${encodeURIComponent(email)}&source=android2021&lang=en`,
      { method: 'POST' },
    );
    return (await r.json()) as { statuss: string; description: string };
  }

  it('creates an account that can sign in; its files start empty', async () => {
    // "pw12" has exactly the four characters that the short-password message names as the minimum,
    // so this also covers the lower bound.
    const answer = await register('new.person+tag@example.com', 'pw12');
    expect(answer.statuss).toBe('ok');
    expect(answer.description).toEqual(expect.any(String));
    const s = await t.login('new.person+tag@example.com', 'pw12');
    // The user name is taken from the part before the "@" with the "+" removed: "new.person+tag"
    // becomes "new.persontag".
    expect(s.user).toBe('new.persontag');
    const listing = await s.dav('PROPFIND', '/', { headers: { Depth: '1' } });
    expect(listing.status).toBe(207);
    // A PROPFIND of depth 1 lists the folder itself and its direct children, so a single response
    // element is the root alone.
    expect((await listing.text()).match(/<d:response>/g)).toHaveLength(1);
  });

  it.each([
    ['an e-mail already registered', 'demo@drovia.test', 'longenough', 'already exists'],
    ['a short password', 'short@example.com', 'abc', 'Password is too short (min: 4 characters)'],
    ['an invalid e-mail', 'not an email', 'longenough', 'This e-mail is not valid'],
  ])('refuses %s with statuss "error" and a description', async (_, email, pass, message) => {
    const answer = await register(email, pass);
    expect(answer.statuss).toBe('error');
    expect(answer.description).toContain(message);
  });

  it('keeps one account when the same e-mail registers twice at once', async () => {
    const answers = await Promise.all([
      register('twice@example.com', 'pw1234'),
      register('twice@example.com', 'pw1234'),
    ]);
    // Both requests are under way together and either may win, so the answers are sorted before
    // comparing. What matters is that exactly one succeeds.
    expect(answers.map((a) => a.statuss).sort()).toEqual(['error', 'ok']);
  });

  it('records a reset request for a registered e-mail and refuses others', async () => {
    const post = async (email: string) =>
      (await (await t.api(`/forgot_password.php?email=${encodeURIComponent(email)}`, { method: 'POST' })).json()) as {
        statuss: string;
      };
    const demo = t.service.core.accounts.findByEmail('demo@drovia.test')!;
    // The count is read first and compared as a difference, so earlier reset requests for this
    // account do not matter.
    const before = t.service.core.accounts.passwordResetCount(demo.id);
    expect((await post('demo@drovia.test')).statuss).toBe('ok');
    expect(t.service.core.accounts.passwordResetCount(demo.id)).toBe(before + 1);
    expect((await post('unknown@example.com')).statuss).toBe('error');
    // "bad" fails the format check, while the address before it is well formed and fails only at
    // the account lookup.
    expect((await post('bad')).statuss).toBe('error');
  });
});

describe('sesslogin.php', () => {
  it('sets the session cookie and goes to an address of this site', async () => {
    const s = await t.login();
    const target = `${t.origin}/site/account`;
    const r = await t.api(
      `sesslogin.php?PHPSESSID=${s.sid}&redirect_url=${encodeURIComponent(target)}&username=${s.user}`,
    );
    expect(r.status).toBe(302);
    // `localAddress` drops the origin and returns path, query and fragment, so the redirect cannot
    // leave the host the browser is on.
    expect(r.headers.get('location')).toBe('/site/account');
    expect(r.headers.get('set-cookie')).toContain(`PHPSESSID=${s.sid}`);
    // `fetch` keeps no cookies between calls, so the cookie is passed by hand; finding the e-mail
    // on the page shows that the site accepts this session.
    const page = await fetch(`${t.origin}/site/account`, { headers: { Cookie: `PHPSESSID=${s.sid}` } });
    expect(await page.text()).toContain(s.email);
  });

  it('keeps the fragment and query of the address (print and web view links)', async () => {
    const s = await t.login();
    const target = `${t.origin}/print/u/${s.rootHash}?order_prints#order`;
    // The target has to be encoded as one value: a bare "#" would start the fragment of the outer
    // address, which is not sent to the server.
    const r = await t.api(`sesslogin.php?PHPSESSID=${s.sid}&redirect_url=${encodeURIComponent(target)}&username=demo`);
    expect(r.headers.get('location')).toBe(`/print/u/${s.rootHash}?order_prints#order`);
  });

  // The targets fail at different points. The first three resolve to another origin, the second
  // because a leading "//" names a host; a `javascript:` address has the opaque origin "null"; the
  // backslash is rejected before parsing, since the URL parser would read it as a slash.
  it.each([
    'https://evil.example/steal',
    '//evil.example/steal',
    'http://127.0.0.1:1/elsewhere',
    'javascript:alert(1)',
    '/\\evil.example',
  ])('refuses to go to %s', async (target) => {
    const s = await t.login();
    const r = await t.api(`sesslogin.php?PHPSESSID=${s.sid}&redirect_url=${encodeURIComponent(target)}&username=demo`);
    expect(r.status).toBe(400);
    expect(r.headers.get('location')).toBeNull();
    // The session is valid here, so the target alone causes the refusal. `sessLogin` checks the
    // address before it looks at the session, and therefore no cookie goes out.
    expect(r.headers.get('set-cookie')).toBeNull();
  });

  it('sends a browser without a valid session to the sign-in page', async () => {
    const r = await t.api(`sesslogin.php?PHPSESSID=bad&redirect_url=${encodeURIComponent('/site/account')}`);
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe(`/site/login?next=${encodeURIComponent('/site/account')}`);
    expect(r.headers.get('set-cookie')).toBeNull();
  });
});

describe('authenticate_user.php with the development identity provider', () => {
  // `JSON.stringify` leaves out an undefined `name`, so a call without one sends the e-mail only.
  async function idToken(email: string, name?: string): Promise<string> {
    const r = await fetch(`${t.origin}/dev-idp/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, name }),
    });
    expect(r.status).toBe(200);
    const body = (await r.json()) as { idToken: string; email: string };
    expect(body.email).toBe(email);
    return body.idToken;
  }

  // The app encodes both values with full-URI encoding: "+" stays as it is.
  const authenticate = async (email: string, token: string) =>
    (await (
      await t.api(
        `authenticate_user.php?google_email=${encodeURI(email)}&google_token=${encodeURI(token)}&get_user_access_token=1`,
      )
    ).json()) as Record<string, unknown> & { UserData?: Record<string, string> };

  it('signs a development account in, creating it, with a session and a WebDAV access token', async () => {
    const token = await idToken('g.user+dev@example.com', 'G User');
    const answer = await authenticate('g.user+dev@example.com', token);
    expect(answer.Success).toBe(true);
    expect(answer.SessionID).toMatch(/^[0-9a-f]{64}$/);
    // The expiry is in seconds since the epoch, hence the division.
    expect(answer.GoogleTokenExpires).toBeGreaterThan(Date.now() / 1000);
    expect(answer.RootHash).toEqual(expect.any(String));
    const data = answer.UserData!;
    // The "+" survives because the handler reads the raw parameter; ordinary query parsing would
    // turn it into a space, and the address would no longer match the token's claim.
    expect(data.Email).toBe('g.user+dev@example.com');
    expect(data.ID).toEqual(expect.any(String));
    expect(await validate(answer.SessionID as string)).toBe(true);
    // The access token serves as the Basic password, with the e-mail as user name.
    const dav = await fetch(`${t.origin}/webdav/`, {
      method: 'PROPFIND',
      headers: { Depth: '0', Authorization: basicAuth(data.Email!, data.user_access_token!) },
    });
    expect(dav.status).toBe(207);
    // The same account the next time.
    const again = await authenticate('g.user+dev@example.com', await idToken('g.user+dev@example.com'));
    // The second sign-in finds the account by its e-mail and, as it has no password, reuses it
    // instead of creating another.
    expect(again.UserData!.ID).toBe(data.ID);
    expect(again.RootHash).toBe(answer.RootHash);
  });

  it('lists the development accounts it has issued tokens for', async () => {
    await idToken('listed@example.com', 'Listed');
    const list = (await (await fetch(`${t.origin}/dev-idp/accounts`)).json()) as { email: string; name: string }[];
    expect(list).toContainEqual({ email: 'listed@example.com', name: 'Listed' });
  });

  it('refuses tampered, expired and mismatched tokens, and password accounts', async () => {
    const token = await idToken('someone@example.com');
    const [head, body, sig] = token.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    // Only the e-mail in the payload changes; header and signature stay. The request then names
    // the forged address, so the mismatch check would pass and the signature has to be what fails.
    const forged = `${head}.${Buffer.from(JSON.stringify({ ...claims, email: 'other@example.com' })).toString('base64url')}.${sig}`;
    expect((await authenticate('other@example.com', forged)).Success).toBe(false);
    expect((await authenticate('else@example.com', token)).Success).toBe(false);
    expect((await authenticate('someone@example.com', 'not-a-token')).Success).toBe(false);
    // This token is genuine and matches the address; it is refused because the demo account has a
    // password.
    expect((await authenticate('demo@drovia.test', await idToken('demo@drovia.test'))).Success).toBe(false);
    // The jump must stay last: with the token already expired, the mismatch case above would be
    // refused for the wrong reason.
    clock.advance(3601_000);
    expect((await authenticate('someone@example.com', token)).Success).toBe(false);
  });

  it('answers 400 to a malformed token request', async () => {
    const bad = await fetch(`${t.origin}/dev-idp/token`, { method: 'POST', body: '{"email":' });
    expect(bad.status).toBe(400);
    const invalid = await fetch(`${t.origin}/dev-idp/token`, { method: 'POST', body: '{"email":"nope"}' });
    expect(invalid.status).toBe(400);
  });
});
