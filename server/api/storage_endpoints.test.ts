/*
 * Checks upload keys, the folder tree, storage figures and PDF previews over HTTP. Most tests
 * share one service with a 50 MB quota and two accounts, and rely on the files that the setup
 * stores for the first of them. The second account owns no files and serves for access checks and
 * quota changes. Tests that need another converter setting start a service of their own and close
 * it again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Session, startTestService, type TestService } from '../test_support.ts';

let t: TestService;
let demo: Session;
let other: Session;

beforeAll(async () => {
  t = await startTestService({ quotaMb: 50 });
  demo = await t.login();
  other = await t.newUser('other@example.com');
  // These names contain characters with a meaning of their own in URLs or XML (&, #, %, ?, +), so
  // a path left unescaped at some point makes the tests below fail.
  await demo.mkdir('/Photos & more');
  await demo.mkdir('/Photos & more/2024 #1');
  // One byte more than 3 MB, so that the usage figure shows which way it is rounded.
  await demo.put('/Photos & more/2024 #1/été 100%.txt', 'x'.repeat(3 * 1024 * 1024 + 1));
  await demo.put('/Photos & more/a+b?.pdf', '%PDF-1.4 fake');
});
afterAll(() => t.close());

describe('get_upload_keys.php', () => {
  it('answers stable, distinct edit and add keys of the session owner’s folder', async () => {
    const hash = demo.hashOf('/Photos & more');
    const ask = async () =>
      (await (await t.api(`get_upload_keys.php?PHPSESSID=${demo.sid}&hash=${hash}`, { method: 'POST' })).json()) as {
        DeleteKey: string;
        AddFileKey: string;
      };
    const first = await ask();
    expect(first.DeleteKey).toMatch(/^[0-9a-f]{32,}$/);
    expect(first.AddFileKey).toMatch(/^[0-9a-f]{32,}$/);
    expect(first.AddFileKey).not.toBe(first.DeleteKey);
    // Asking again must return the same pair; otherwise a key handed out earlier would stop
    // matching the one the service reports.
    expect(await ask()).toEqual(first);
  });

  it('refuses another account’s item and a missing session', async () => {
    const hash = demo.hashOf('/Photos & more');
    const foreign = await t.api(`get_upload_keys.php?PHPSESSID=${other.sid}&hash=${hash}`, { method: 'POST' });
    // The hash is valid for its owner, yet another account gets 404, as if the item did not exist.
    // A request without a session is answered 403 instead.
    expect(foreign.status).toBe(404);
    expect(await foreign.json()).toMatchObject({ status: 'error' });
    const anonymous = await t.api(`get_upload_keys.php?hash=${hash}`, { method: 'POST' });
    expect(anonymous.status).toBe(403);
  });
});

describe('get_upload_tree.php', () => {
  interface Node {
    Type: string;
    Name: string;
    ModifiedDate: string;
    Children?: Node[];
  }

  it('answers the folder tree under "data" for the folder’s edit key, without a session', async () => {
    const hash = demo.hashOf('/Photos & more');
    const keys = (await (
      await t.api(`get_upload_keys.php?PHPSESSID=${demo.sid}&hash=${hash}`, { method: 'POST' })
    ).json()) as { DeleteKey: string };
    // No session id is sent: the edit key alone gives access to the tree.
    const r = await t.api(`/get_upload_tree.php?Hash=${hash}&DeleteKey=${keys.DeleteKey}`);
    expect(r.status).toBe(200);
    const data = ((await r.json()) as { data: Node }).data;
    expect(data.Type).toBe('Folder');
    expect(data.Name).toBe('Photos & more');
    const names = data.Children!.map((c) => [c.Type, c.Name]);
    // The order is part of the check: the folder comes before the file. Only direct children
    // appear at this level; the text file is found one level down, inside "2024 #1".
    expect(names).toEqual([
      ['Folder', '2024 #1'],
      ['File', 'a+b?.pdf'],
    ]);
    expect(data.Children![0]!.Children!.map((c) => c.Name)).toEqual(['été 100%.txt']);
    // `Date.parse` gives NaN for text it cannot read, so this accepts any date the platform can
    // parse.
    expect(Number.isNaN(Date.parse(data.Children![1]!.ModifiedDate))).toBe(false);
  });

  it('refuses a wrong key', async () => {
    const hash = demo.hashOf('/Photos & more');
    const r = await t.api(`/get_upload_tree.php?Hash=${hash}&DeleteKey=${'0'.repeat(32)}`);
    expect(r.status).toBe(403);
    expect(await r.json()).toMatchObject({ status: 'error' });
  });
});

describe('get_storage_data.php', () => {
  it('answers whole megabytes used, free and total from the quota and the bytes stored', async () => {
    const r = await t.api(`get_storage_data.php?PHPSESSID=${demo.sid}`);
    // The stored bytes are 3 MB, one byte and a tiny PDF, which round up to 4; 50 - 4 leaves 46.
    // `available_mb` is the whole quota, not what remains.
    expect(await r.json()).toMatchObject({ data: { used_mb: 4, free_mb: 46, available_mb: 50 } });
    const empty = await t.api(`get_storage_data.php?PHPSESSID=${other.sid}`);
    expect(await empty.json()).toMatchObject({ data: { used_mb: 0, free_mb: 50, available_mb: 50 } });
  });

  it('uses an account’s own quota, and uploads beyond it are refused', async () => {
    // The new quota stays in the shared service, so the test above, which expects 50 MB for this
    // account, has to run first.
    const set = await fetch(`${t.origin}/__control/quota`, {
      method: 'POST',
      body: JSON.stringify({ email: 'other@example.com', quotaMb: 1 }),
    });
    expect(set.status).toBe(200);
    const r = await t.api(`get_storage_data.php?PHPSESSID=${other.sid}`);
    expect(await r.json()).toMatchObject({ data: { used_mb: 0, free_mb: 1, available_mb: 1 } });
    // 2 MB against a quota of 1 MB; 507 is WebDAV's status for insufficient storage.
    const tooBig = await other.dav('PUT', '/big.bin', { body: Buffer.alloc(2 * 1024 * 1024) });
    expect(tooBig.status).toBe(507);
  });

  it('needs a session', async () => {
    expect((await t.api('get_storage_data.php?PHPSESSID=nope')).status).toBe(403);
  });
});

describe('file/get_thumb_pdf.php', () => {
  it('answers a PDF file itself', async () => {
    const hash = demo.hashOf('/Photos & more/a+b?.pdf');
    const r = await t.api(`file/get_thumb_pdf.php?i=${hash}&PHPSESSID=${demo.sid}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/pdf');
    // The content is not a real PDF, so getting it back unchanged shows that the file is passed
    // through without being parsed or converted.
    expect(await r.text()).toBe('%PDF-1.4 fake');
  });

  it('says clearly that office documents cannot be converted without soffice', async () => {
    // The converter path is given when a service starts, so this case cannot use the shared one.
    const noTools = await startTestService({ sofficePath: 'off' });
    try {
      const s = await noTools.login();
      await s.put('/report.docx', 'not really a document');
      const r = await noTools.api(`file/get_thumb_pdf.php?i=${s.hashOf('/report.docx')}&PHPSESSID=${s.sid}`);
      expect(r.status).toBe(501);
      expect(await r.text()).toContain('soffice');
    } finally {
      await noTools.close();
    }
  });

  it('converts office documents with soffice, once per file version', async () => {
    // A stand-in for the converter (none is installed here) that follows its command line.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-soffice-'));
    const fake = path.join(dir, 'soffice');
    const log = path.join(dir, 'calls');
    // The script adds one line of arguments to the log per run, takes the value after `--outdir`
    // as the target folder and the last argument as the input. For "document.docx" it writes
    // "document.pdf" containing "%PDF-1.7 from document.docx". The file mode makes it executable.
    fs.writeFileSync(
      fake,
      `#!/bin/sh\necho "$@" >> "${log}"\nout=""; prev=""; for a in "$@"; do [ "$prev" = "--outdir" ] && out="$a"; prev="$a"; last="$a"; done\n` +
        `base=$(basename "$last"); printf '%%PDF-1.7 from %s' "$base" > "$out/\${base%.*}.pdf"\n`,
      { mode: 0o755 },
    );
    const withTool = await startTestService({ sofficePath: fake });
    try {
      const s = await withTool.login();
      await s.put('/Q3 report & notes.docx', 'document bytes');
      const url = `file/get_thumb_pdf.php?i=${s.hashOf('/Q3 report & notes.docx')}&PHPSESSID=${s.sid}`;
      // Both requests start before a converted file exists, so the single log line checked below
      // means that they shared one conversion.
      const [a, b] = await Promise.all([withTool.api(url), withTool.api(url)]);
      // The converter is given a fixed base name instead of the uploaded one; the user's file name
      // appears only in the response header, percent-encoded and ending in ".pdf".
      expect(await a.text()).toBe('%PDF-1.7 from document.docx');
      expect(await b.text()).toBe('%PDF-1.7 from document.docx');
      expect(a.headers.get('content-disposition')).toContain("filename*=UTF-8''Q3%20report%20%26%20notes.pdf");
      const calls = fs.readFileSync(log, 'utf8').trim().split('\n');
      expect(calls).toHaveLength(1);
      expect(calls[0]).toContain('--headless');
      expect(calls[0]).toContain('--convert-to pdf');
      // This request comes after the conversion has finished; the log must still hold one line, so
      // the earlier result is reused.
      await withTool.api(url);
      expect(fs.readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(1);
    } finally {
      await withTool.close();
      // The folder holds the converter itself, so it is removed only after the service using it
      // has closed.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses files that are no documents', async () => {
    await demo.put('/song.mp3', 'id3');
    const r = await t.api(`file/get_thumb_pdf.php?i=${demo.hashOf('/song.mp3')}&PHPSESSID=${demo.sid}`);
    // The item exists and belongs to the session's owner; its type alone leads to 415.
    expect(r.status).toBe(415);
  });
});
