/*
 * Checks the switches from both sides: called directly on the running service's object, and set
 * over HTTP through /__control/. Most tests share one service and one signed-in session, and set a
 * rule, send real requests and compare the statuses or counts. Rules and counts live in that
 * shared service, so they are reset before each test and the tests depend on running one at a
 * time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Session, startTestService, type TestService } from '../test_support.ts';

let t: TestService;
let demo: Session;

beforeAll(async () => {
  t = await startTestService();
  demo = await t.login();
});
afterAll(() => t.close());
// Runs after the login in beforeAll, so that request is not in the counts either.
beforeEach(() => t.service.switches.reset());

const validate = () => t.api(`validate_session.php?PHPSESSID=${demo.sid}`);

describe('request counters', () => {
  it('count requests per endpoint and per WebDAV method, until reset', async () => {
    await Promise.all(Array.from({ length: 10 }, validate));
    await demo.dav('PROPFIND', '/', { headers: { Depth: '0' } });
    // Counted before it is handled, so the outcome of this login does not matter.
    await t.api(`/login.php?user=x&pass=y`);
    const sw = t.service.switches;
    expect(sw.count('validate_session.php')).toBe(10);
    expect(sw.count('PROPFIND')).toBe(1);
    expect(sw.count('login.php')).toBe(1);
    // The sum over the kinds: 10 + 1 + 1.
    expect(sw.count('*')).toBe(12);
    sw.reset();
    expect(sw.count('validate_session.php')).toBe(0);
  });
});

describe('fault injection', () => {
  it('fails the n-th request of a kind with the chosen status, the given number of times', async () => {
    // The rule covers requests 2 and 3: a request fails while seen is at least 2 and below 2 + 2.
    // After the third, seen is no longer below 3 and the rule is dropped, so the fourth and fifth
    // pass.
    t.service.switches.failNth('validate_session.php', 2, 503, { times: 2 });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await validate()).status);
    expect(statuses).toEqual([200, 503, 503, 200, 200]);
  });

  it('"*" matches every kind', async () => {
    // One rule with one failure to give, whatever the kind: the PROPFIND uses it up and the next
    // request passes.
    t.service.switches.failNth('*', 1, 500);
    expect((await demo.dav('PROPFIND', '/', { headers: { Depth: '0' } })).status).toBe(500);
    expect((await validate()).status).toBe(200);
  });

  it('answers slowly: a delayed request is overtaken by a later one, and can be given up', async () => {
    t.service.switches.delay('PROPFIND', 400, { times: 1 });
    const order: string[] = [];
    // Not awaited, so the delayed request is under way when validate is sent.
    const slow = demo.dav('PROPFIND', '/', { headers: { Depth: '0' } }).then((r) => {
      order.push('slow');
      return r;
    });
    await validate().then(() => order.push('fast'));
    expect((await slow).status).toBe(207);
    expect(order).toEqual(['fast', 'slow']);

    // The first delay was used up by its single request, so this one applies alone. Giving up on
    // the client side does not cancel the server's wait: its timer stays in _timers until it fires
    // or close() clears it.
    t.service.switches.delay('PROPFIND', 5000, { times: 1 });
    const abort = new AbortController();
    const given = demo.dav('PROPFIND', '/', { headers: { Depth: '0' }, signal: abort.signal });
    setTimeout(() => abort.abort(), 50);
    await expect(given).rejects.toThrow(/abort/i);
  });

  it('cuts the connection in the middle of a PUT body; nothing appears under the final name', async () => {
    // 64 KiB of a 4 MiB body get through, so the cut falls well before the end of the upload.
    t.service.switches.dropAfter('PUT', 64 * 1024);
    const body = Buffer.alloc(4 * 1024 * 1024, 7);
    await expect(demo.dav('PUT', '/half sent.bin', { body })).rejects.toThrow();
    // The rule names PUT only, so this PROPFIND is not cut.
    const check = await demo.dav('PROPFIND', '/half sent.bin', { headers: { Depth: '0' } });
    expect(check.status).toBe(404);
    // Only the n-th request is cut.
    await demo.put('/half sent.bin', body);
    expect((await demo.dav('PROPFIND', '/half sent.bin', { headers: { Depth: '0' } })).status).toBe(207);
  });
});

describe('/__control/ over HTTP', () => {
  // Leaving out the body makes a GET, which reads counts; giving one, even {}, makes a POST.
  const control = (path: string, body?: unknown) =>
    fetch(`${t.origin}/__control/${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });

  it('sets rules and reads counts as JSON', async () => {
    expect((await control('fail', { kind: 'get_storage_data.php', nth: 1, status: 502 })).status).toBe(200);
    expect((await t.api(`get_storage_data.php?PHPSESSID=${demo.sid}`)).status).toBe(502);
    await validate();
    expect(await (await control('count?name=validate_session.php')).json()).toEqual({
      name: 'validate_session.php',
      count: 1,
    });
    // toMatchObject, because validate_session.php is in the counts too. The request that got the
    // injected 502 is counted like any other.
    expect(await (await control('counts')).json()).toMatchObject({ 'get_storage_data.php': 1 });
    await control('reset', {});
    // Empty also because the request for the counts is not itself counted.
    expect(await (await control('counts')).json()).toEqual({});
  });

  it('answers 400 to malformed or invalid rules', async () => {
    // Sent with fetch directly, since the control helper can only produce well-formed JSON.
    const malformed = await fetch(`${t.origin}/__control/fail`, { method: 'POST', body: '{' });
    expect(malformed.status).toBe(400);
    // nth starts at 1, so 0 is refused; below, 200 lies outside 400..599, and a delay without ms
    // is not a finite number.
    expect((await control('fail', { kind: 'x', nth: 0, status: 500 })).status).toBe(400);
    expect((await control('fail', { kind: 'x', status: 200 })).status).toBe(400);
    expect((await control('delay', { kind: 'x' })).status).toBe(400);
  });

  it('does not exist unless the service was started with test switches', async () => {
    const plain = await startTestService({ testSwitches: false });
    try {
      expect((await fetch(`${plain.origin}/__control/counts`)).status).toBe(404);
      // The disabled switches still accept the rule, but apply returns right after counting and
      // never looks at it.
      plain.service.switches.failNth('validate_session.php', 1, 500);
      const s = await plain.login();
      expect((await plain.api(`validate_session.php?PHPSESSID=${s.sid}`)).status).toBe(200);
    } finally {
      // In finally, so this second service is closed even when an expectation fails.
      await plain.close();
    }
  });
});
