/*
 * Runs the public folder and file pages, their add and delete actions and the print order form
 * against one live service over HTTP. The setup stores one shared folder, one private folder and
 * the shared folder's two keys in module variables, and the tests build on them. Uploads and
 * deletions stay in the same account from test to test, so a test that changes the sharing has to
 * restore it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Session, startTestService, type TestService } from '../test_support.ts';

let t: TestService;
let owner: Session;
let keys: { DeleteKey: string; AddFileKey: string };
let shared: string;
let hidden: string;

const form = (fields: Record<string, string>): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});
/**
 * folderAction compares this header with the exact value and answers 403 without it, so POSTs that
 * should get as far as the key checks have to carry it.
 */
const siteAction = { 'X-Requested-With': 'drovia-site' };

/**
 * Field names follow the kind of item: with isDir true it posts set_upload_access_type,
 * upload_hash and upload_access_type to ajax/upload_info.php. The status is asserted here so that
 * a failed change shows up at once and not as a puzzling 403 later.
 */
async function setAccess(hash: string, isDir: boolean, type: 'LINK' | 'PRIVATE'): Promise<void> {
  const kind = isDir ? 'upload' : 'file';
  const r = await t.site(
    `ajax/${kind}_info.php?PHPSESSID=${owner.sid}`,
    form({ [`set_${kind}_access_type`]: 'true', [`${kind}_hash`]: hash, [`${kind}_access_type`]: type }),
  );
  expect(await r.json()).toMatchObject({ status: 'ok' });
}

beforeAll(async () => {
  t = await startTestService();
  owner = await t.login();
  // The name holds angle brackets, an ampersand and quotes, so any place that prints it unescaped
  // shows in the page tests.
  await owner.mkdir('/Trip <2024> & "friends"');
  await owner.mkdir('/Trip <2024> & "friends"/Day 1');
  await owner.put('/Trip <2024> & "friends"/Day 1/sea & sky.txt', 'waves');
  await owner.put('/Trip <2024> & "friends"/plan <b>.txt', 'plan');
  await owner.mkdir('/Secret');
  await owner.put('/Secret/diary.txt', 'private');
  shared = owner.hashOf('/Trip <2024> & "friends"');
  hidden = owner.hashOf('/Secret');
  // /Secret gets no such call; the refusal tests depend on it staying private.
  await setAccess(shared, true, 'LINK');
  // DeleteKey travels as the query parameter k and AddFileKey as ak in the requests below.
  keys = (await (
    await t.api(`get_upload_keys.php?PHPSESSID=${owner.sid}&hash=${shared}`, { method: 'POST' })
  ).json()) as typeof keys;
});
afterAll(() => t.close());

describe('link pages', () => {
  it('shows a public folder to anyone, with names escaped', async () => {
    const r = await t.site(`u/${shared}`);
    expect(r.status).toBe(200);
    const html = await r.text();
    expect(html).toContain('Trip &lt;2024&gt; &amp; &quot;friends&quot;');
    expect(html).toContain('plan &lt;b&gt;.txt');
    // Finding the escaped form is not enough: the name could be printed a second time without
    // escaping.
    expect(html).not.toContain('<b>.txt');
    expect(html).toContain(`f/${owner.hashOf('/Trip <2024> & "friends"/plan <b>.txt')}`);
  });

  it('refuses links to private items, also with a key of another folder', async () => {
    const r = await t.site(`u/${hidden}`);
    expect(r.status).toBe(403);
    expect(await r.text()).toContain('private');
    // The key is valid, but for the shared folder; it must give no rights to a file outside it.
    expect((await t.site(`f/${owner.hashOf('/Secret/diary.txt')}?k=${keys.DeleteKey}`)).status).toBe(403);
    expect((await t.site(`down.php?i=${owner.hashOf('/Secret/diary.txt')}`)).status).toBe(403);
  });

  it('reaches files inside a shared folder, and their downloads', async () => {
    // This file was never shared itself. Access comes from the shared folder two levels above it.
    const file = owner.hashOf('/Trip <2024> & "friends"/Day 1/sea & sky.txt');
    const page = await t.site(`f/${file}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('sea &amp; sky.txt');
    const down = await t.site(`down.php?i=${file}`);
    expect(await down.text()).toBe('waves');
  });

  it('stops working when the folder becomes private again', async () => {
    await setAccess(shared, true, 'PRIVATE');
    try {
      // The edit key is sent along to show that a key alone does not open a folder that is no
      // longer shared.
      expect((await t.site(`u/${shared}?k=${keys.DeleteKey}`)).status).toBe(403);
    } finally {
      // Later tests reach the same folder through its link, so sharing must return even if the
      // expectation fails.
      await setAccess(shared, true, 'LINK');
    }
  });

  it('shows the owner a private folder', async () => {
    const r = await t.site(`u/${hidden}`, { headers: { Cookie: `PHPSESSID=${owner.sid}` } });
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('diary.txt');
  });

  it('sends u/ of a file to f/ and the other way round', async () => {
    const file = owner.hashOf('/Trip <2024> & "friends"/plan <b>.txt');
    // The made-up k only has to come back unchanged in the redirect; the folder's link sharing
    // already grants access.
    const r = await t.site(`u/${file}?k=abc`);
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe(`/site/f/${file}?k=abc`);
  });
});

describe('link page actions', () => {
  // The key argument is a whole parameter such as "ak=…" or an empty string for none. The name is
  // encoded because a raw # would cut the URL off there.
  const upload = (key: string, name: string, body: string) =>
    t.site(`u/${shared}/upload?${key}&name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: siteAction,
      body,
    });

  it('lets the add key add files (under a free name) but not delete', async () => {
    const first = await upload(`ak=${keys.AddFileKey}`, 'from guest #1.txt', 'hello');
    expect(await first.json()).toMatchObject({ status: 'ok', name: 'from guest #1.txt' });
    // The name is taken now, so freeName splits it at the last dot and puts the number before
    // ".txt".
    const second = await upload(`ak=${keys.AddFileKey}`, 'from guest #1.txt', 'again');
    expect(await second.json()).toMatchObject({ status: 'ok', name: 'from guest #1 (1).txt' });
    const stored = await owner.dav('GET', '/Trip <2024> & "friends"/from guest #1 (1).txt');
    expect(await stored.text()).toBe('again');
    const target = owner.hashOf('/Trip <2024> & "friends"/from guest #1.txt');
    // The target is the guest's own upload, yet the add level never passes canDelete.
    const del = await t.site(`u/${shared}/delete?ak=${keys.AddFileKey}&i=${target}`, {
      method: 'POST',
      headers: siteAction,
    });
    expect(del.status).toBe(403);
  });

  it('lets the edit key delete items inside the folder only', async () => {
    await owner.put('/Trip <2024> & "friends"/to delete.txt', 'bye');
    const target = owner.hashOf('/Trip <2024> & "friends"/to delete.txt');
    const del = await t.site(`u/${shared}/delete?k=${keys.DeleteKey}&i=${target}`, {
      method: 'POST',
      headers: siteAction,
    });
    expect(await del.json()).toMatchObject({ status: 'ok' });
    // Depth 0 asks about the item itself, so the 404 shows that it left the store and not just the
    // page.
    expect(
      (await owner.dav('PROPFIND', '/Trip <2024> & "friends"/to delete.txt', { headers: { Depth: '0' } })).status,
    ).toBe(404);
    // The answer is 404 and not 403: the key does allow deleting, but the path lies outside the
    // folder.
    const outside = await t.site(`u/${shared}/delete?k=${keys.DeleteKey}&i=${owner.hashOf('/Secret/diary.txt')}`, {
      method: 'POST',
      headers: siteAction,
    });
    expect(outside.status).toBe(404);
  });

  it('refuses adding without a key, names that leave the folder, and requests not sent by our pages', async () => {
    expect((await upload('', 'x.txt', 'x')).status).toBe(403);
    // The edit key gets past the access check, so the 400 can only come from the name.
    expect((await upload(`k=${keys.DeleteKey}`, '../escape.txt', 'x')).status).toBe(400);
    expect((await upload(`k=${keys.DeleteKey}`, 'a/b.txt', 'x')).status).toBe(400);
    // Key and name are both acceptable here; the absent header alone causes the refusal.
    const noHeader = await t.site(`u/${shared}/upload?k=${keys.DeleteKey}&name=x.txt`, { method: 'POST', body: 'x' });
    expect(noHeader.status).toBe(403);
  });

  it('creates folders with the add key', async () => {
    const r = await t.site(`u/${shared}/folder?ak=${keys.AddFileKey}&name=${encodeURIComponent('Guest folder ü')}`, {
      method: 'POST',
      headers: siteAction,
    });
    expect(await r.json()).toMatchObject({ status: 'ok' });
    expect(owner.hashOf('/Trip <2024> & "friends"/Guest folder ü')).toEqual(expect.any(String));
  });
});

describe('print pages', () => {
  it('sends a browser without a session to sign in, then takes an order for the pictures', async () => {
    await owner.mkdir('/Prints');
    // The contents are no real images, so the order page has to list them without decoding them.
    await owner.put('/Prints/a.jpg', 'jpeg bytes');
    await owner.put('/Prints/b.png', 'png bytes');
    await owner.put('/Prints/readme.txt', 'no picture');
    const folder = owner.hashOf('/Prints');
    // Manual redirect mode keeps the 302 visible; fetch would otherwise follow it to the sign-in
    // page.
    const anonymous = await fetch(`${t.origin}/print/u/${folder}?order_prints`, { redirect: 'manual' });
    expect(anonymous.status).toBe(302);
    expect(anonymous.headers.get('location')).toContain('/site/login?next=');
    const cookie = { Cookie: `PHPSESSID=${owner.sid}` };
    const page = await (await fetch(`${t.origin}/print/u/${folder}?order_prints`, { headers: cookie })).text();
    expect(page).toContain('id="order"');
    expect(page).toContain('a.jpg');
    expect(page).not.toContain('readme.txt');
    const a = owner.hashOf('/Prints/a.jpg');
    const b = owner.hashOf('/Prints/b.png');
    // Each picture has its own copies_ field, named by its hash. With 2 and 0 copies the total is
    // "2 prints", and the picture with 0 is left out of the stored items.
    const order = await fetch(`${t.origin}/print/order`, {
      method: 'POST',
      headers: { ...cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        hash: folder,
        [`copies_${a}`]: '2',
        [`copies_${b}`]: '0',
        size: '10 × 15 cm',
        recipient: 'Demo',
        address: '1 Main St',
      }).toString(),
    });
    expect(order.status).toBe(200);
    expect(await order.text()).toContain('2 prints');
    const row = t.service.core.db.prepare('SELECT items FROM print_orders ORDER BY id DESC LIMIT 1').get() as {
      items: string;
    };
    expect(JSON.parse(row.items)).toEqual([{ hash: a, name: 'a.jpg', copies: 2 }]);
  });
});
