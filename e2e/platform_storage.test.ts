/**
 * The browser storage facilities in headless Chromium: SQLite on OPFS (the
 * page's own worker plus a second worker), files on OPFS, preferences and the
 * encrypted store on IndexedDB, across page reloads, workers and tabs.
 */
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './platform_storage/main.ts';
import { launchBrowser, newPhoneContext } from './support/browser.ts';
import { buildPage } from './support/build_page.ts';
import { indexedDbText } from './support/raw_indexed_db.ts';
import { type StaticServer, serveDirectory } from './support/static_server.ts';

/**
 * Exists at run time in the page only, where the harness script defines it. Node code in this file
 * may use its types but not its value.
 */
declare const harness: Harness;

let browser: Browser;
let context: BrowserContext;
let server: StaticServer;
/**
 * One page serves nearly all tests, and what they store stays in its context. The preference and
 * encrypted store tests build on each other's entries, so their order matters.
 */
let page: Page;

const DB = '/data/user/0/com.drovia.app/databases/harness.db';

/**
 * Also serves as the reload in the persistence tests: the new document loses all open connections
 * and in-memory state, while OPFS and IndexedDB stay, since the context is the same.
 */
async function load(): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
}

beforeAll(async () => {
  const dir = await buildPage(resolve(import.meta.dirname, 'platform_storage/index.html'));
  server = await serveDirectory(dir);
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
  page = await context.newPage();
  // Page errors are only printed here, to help explain a failing test; they do not fail one by
  // themselves.
  page.on('pageerror', (e) => console.error('page error:', e));
  await load();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('SQLite on OPFS', () => {
  it('keeps rows across a reload, and batches commit all or none', async () => {
    // The callback is sent to the browser as source text, so it cannot see variables of this file.
    // The path has to be passed as an argument.
    const first = await page.evaluate(async (path) => {
      const db = await harness.openDatabase(path, {
        version: 1,
        onCreate: async (s) => {
          await s.execute(
            'CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, at INTEGER, data BLOB)',
          );
        },
      });
      // The time value is far above the 32-bit range and the blob holds both 0 and 255, so a cut
      // integer or bytes treated as text would show after the reload.
      await db.execute('INSERT INTO items (name, at, data) VALUES (?, ?, ?)', [
        'a',
        1_700_000_000_123,
        new Uint8Array([0, 255]),
      ]);
      const ok = await db.batch([
        { sql: 'INSERT INTO items (name) VALUES (?)', params: ['b'] },
        { sql: 'INSERT INTO items (name) VALUES (?)', params: ['c'] },
      ]);
      let failure = '';
      try {
        // The row 'd' is valid by itself, but 'a' breaks the UNIQUE rule. If the batch were not
        // one transaction, 'd' would turn up in the rows read after the reload.
        await db.batch([
          { sql: 'INSERT INTO items (name) VALUES (?)', params: ['d'] },
          { sql: 'INSERT INTO items (name) VALUES (?)', params: ['a'] },
        ]);
      } catch (e) {
        failure = (e as Error).message;
      }
      return { ok, failure };
    }, DB);
    expect(first.ok.map((r) => r.changes)).toEqual([1, 1]);
    expect(first.failure).toMatch(/UNIQUE/);

    // The connection is deliberately still open: the reload tears it down, so the rows must
    // already have reached the file when the writes resolved.
    await load();
    const after = await page.evaluate(async (path) => {
      // The stored version is 1 too, so the open needs no callback and finds the table as it was
      // left.
      const db = await harness.openDatabase(path, { version: 1 });
      // typeof reports how SQLite stored the value. It would say 'real' if the JavaScript number
      // had been bound as a float.
      const rows = await db.query('SELECT name, at, typeof(at) AS atType, data FROM items ORDER BY id');
      await db.close();
      // Typed arrays become plain arrays so that they can be compared with a literal; the NULL
      // blobs pass through unchanged.
      return rows.map((r) => ({ ...r, data: r.data instanceof Uint8Array ? [...r.data] : r.data }));
    }, DB);
    expect(after).toEqual([
      { name: 'a', at: 1_700_000_000_123, atType: 'integer', data: [0, 255] },
      { name: 'b', at: null, atType: 'null', data: null },
      { name: 'c', at: null, atType: 'null', data: null },
    ]);
  });

  it('runs the version callbacks; a downgrade without one fails and changes nothing', async () => {
    const result = await page.evaluate(async () => {
      const path = '/data/user/0/com.drovia.app/databases/versions.db';
      const calls: string[] = [];
      // Dropping the table first means that each version change starts with an empty q, which is
      // why all three counts are 0 although every pass inserts a row.
      const recreate = async (s: { execute(sql: string): Promise<unknown> }) => {
        await s.execute('DROP TABLE IF EXISTS q');
        await s.execute('CREATE TABLE q (x TEXT)');
      };
      const options = (version: number) => ({
        version,
        onCreate: async (s: { execute(sql: string): Promise<unknown> }, v: number) => {
          calls.push(`create ${v}`);
          await recreate(s);
        },
        onUpgrade: async (s: { execute(sql: string): Promise<unknown> }, a: number, b: number) => {
          calls.push(`upgrade ${a}->${b}`);
          await recreate(s);
        },
        onDowngrade: async (s: { execute(sql: string): Promise<unknown> }, a: number, b: number) => {
          calls.push(`downgrade ${a}->${b}`);
          await recreate(s);
        },
      });
      const counts: number[] = [];
      // The first pass finds no file and creates it at 7, the second upgrades from 7 to 8, the
      // third downgrades from 8 to 7. The row 'v7' of the last pass is what must survive below.
      for (const v of [7, 8, 7]) {
        const db = await harness.openDatabase(path, options(v));
        counts.push(Number((await db.query('SELECT count(*) AS n FROM q'))[0].n));
        await db.execute('INSERT INTO q (x) VALUES (?)', [`v${v}`]);
        await db.close();
      }
      let downgrade = '';
      try {
        // The file is at version 7 and no onDowngrade is given, so the open must reject instead of
        // quietly lowering the version.
        await harness.openDatabase(path, { version: 2 });
      } catch (e) {
        downgrade = (e as Error).message;
      }
      // Opening at 7 without callbacks shows that the refused downgrade changed neither the
      // version nor the row.
      const db = await harness.openDatabase(path, { version: 7 });
      const kept = await db.query('SELECT x FROM q');
      // The connection is still open on purpose: deleting must close it, which isOpen tells
      // afterwards.
      await harness.deleteDatabase(path);
      const closedByDelete = !db.isOpen;
      // Version 1 is lower than the deleted file's 7, so this open would fail if anything of the
      // old file were left. Without an onCreate the new database has no tables.
      const fresh = await harness.openDatabase(path, { version: 1 });
      const tables = await fresh.query("SELECT name FROM sqlite_master WHERE type = 'table'");
      await fresh.close();
      return { calls, counts, downgrade, kept, closedByDelete, tables };
    });
    expect(result.calls).toEqual(['create 7', 'upgrade 7->8', 'downgrade 8->7']);
    expect(result.counts).toEqual([0, 0, 0]);
    expect(result.downgrade).toBe(
      'Cannot downgrade database /data/user/0/com.drovia.app/databases/versions.db from version 7 to 2',
    );
    expect(result.kept).toEqual([{ x: 'v7' }]);
    expect(result.closedByDelete).toBe(true);
    expect(result.tables).toEqual([]);
  });

  it('loses no rows when the page and a second worker write the same file at once', async () => {
    const count = 100;
    const rows = await page.evaluate(
      async ({ count }) => {
        const path = '/data/user/0/com.drovia.app/databases/shared.db';
        const options = {
          version: 1,
          // Three realms open the file at about the same moment. IF NOT EXISTS keeps the callback
          // harmless should more than one of them run it.
          onCreate: async (s: { execute(sql: string): Promise<unknown> }) => {
            await s.execute('CREATE TABLE IF NOT EXISTS t (worker INTEGER NOT NULL, n INTEGER NOT NULL)');
          },
        };
        // Invoked at once and not awaited, so the page's writes overlap with those of the two
        // workers started below.
        const pageWrites = (async () => {
          const db = await harness.openDatabase(path, options);
          for (let n = 0; n < count; n++) {
            // Even numbers go through execute and odd ones through batch, 50 each, so both ways of
            // writing compete with the other writers.
            if (n % 2 === 0) await db.execute('INSERT INTO t (worker, n) VALUES (?, ?)', [0, n]);
            else await db.batch([{ sql: 'INSERT INTO t (worker, n) VALUES (?, ?)', params: [0, n] }]);
          }
          await db.close();
        })();
        await Promise.all([pageWrites, harness.insertInWorker(path, 1, count), harness.insertInWorker(path, 2, count)]);
        const db = await harness.openDatabase(path, options);
        // Counting distinct n per writer reveals a lost insert as a number below 100, and names
        // the writer it belonged to.
        const result = await db.query('SELECT worker, count(DISTINCT n) AS n FROM t GROUP BY worker ORDER BY worker');
        await db.close();
        return result;
      },
      { count },
    );
    expect(rows).toEqual([
      { worker: 0, n: count },
      { worker: 1, n: count },
      { worker: 2, n: count },
    ]);
  });

  describe('several files used at once from one realm (as at first start)', () => {
    const rounds = 10;
    // The set name goes into the file names, as in page_a.db and both_a.db, so the two tests below
    // start from separate files.
    const files = (set: string) =>
      ['a', 'b', 'c', 'd'].map((n) => `/data/user/0/com.drovia.app/databases/${set}_${n}.db`);

    it('creates, writes and reads every file, without "database is locked"', async () => {
      const result = await page.evaluate(({ paths, rounds }) => harness.writeManyFiles(paths, 0, rounds), {
        paths: files('page'),
        rounds,
      });
      expect(result).toEqual({ errors: [], counts: [20, 20, 20, 20] });
    });

    it('while a worker uses the same files in the opposite order', async () => {
      const paths = files('both');
      // Taking the files in opposite orders is the classic way to make two users wait for each
      // other. The array is copied first because reverse works in place and would turn the page's
      // own list around as well.
      const [inPage, inWorker] = await page.evaluate(
        ({ paths, rounds }) =>
          Promise.all([
            harness.writeManyFiles(paths, 0, rounds),
            harness.manyFilesInWorker([...paths].reverse(), 1, rounds),
          ]),
        { paths, rounds },
      );
      // Both sides write the same four files, yet each expects 20 for every file and not a
      // combined number: the writer numbers 0 and 1 keep their counts apart.
      expect(inPage).toEqual({ errors: [], counts: [20, 20, 20, 20] });
      expect(inWorker).toEqual({ errors: [], counts: [20, 20, 20, 20] });
    });
  });

  it('deletes a database that another tab holds open', async () => {
    const path = '/data/user/0/com.drovia.app/databases/held.db';
    // A second page of the same context is a separate realm with its own connection but shares the
    // origin's files.
    const other = await context.newPage();
    await other.goto(server.url);
    await other.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    await other.evaluate(async (path) => {
      const db = await harness.openDatabase(path, {
        version: 1,
        onCreate: async (s) => {
          await s.execute('CREATE TABLE t (x INTEGER)');
        },
      });
      await db.execute('INSERT INTO t (x) VALUES (1)');
      // Kept on window because a connection cannot be returned from evaluate. It has to stay
      // reachable and open while the first page deletes the file.
      (window as unknown as { held: typeof db }).held = db;
    }, path);
    const deleted = await page.evaluate(async (path) => {
      // Without this timer a blocked delete would end in a bare test timeout. As it is, the
      // outcome itself says that the delete was still waiting.
      const timeout = new Promise<string>((r) => setTimeout(() => r('still waiting after 5 s'), 5000));
      const deleting = harness.deleteDatabase(path).then(() => 'deleted');
      const outcome = await Promise.race([deleting, timeout]);
      // No onCreate is given, so an empty table list proves that a new file was made and the old
      // one was not reopened.
      const db = await harness.openDatabase(path, { version: 1 });
      const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table'");
      await db.close();
      return { outcome, tables };
    }, path);
    // the other tab's connection finds the file gone, not its old rows
    const stale = await other.evaluate(async () =>
      (window as unknown as { held: { query(sql: string): Promise<unknown> } }).held.query('SELECT x FROM t').then(
        (rows) => rows,
        (e: Error) => e.message,
      ),
    );
    await other.close();
    expect(deleted).toEqual({ outcome: 'deleted', tables: [] });
    expect(stale).toMatch(/no such table/);
  });

  describe('a writer that dies halfway through writing a commit', () => {
    // Builds one large JSON value. With 20,000 entries of roughly 40 characters, `before` comes to
    // about 800 KB, which spreads over many database pages and gives the commit a middle to die
    // in.
    const listing = (tag: string, count: number) =>
      JSON.stringify(Array.from({ length: count }, (_, i) => ({ name: `${tag} ${i}.jpg`, size: i })));
    const before = listing('before', 20_000);
    // Longer than `before`, so the interrupted commit has to grow the file as well as overwrite
    // it.
    const after = listing('after', 25_000);

    it.each([
      ['the next open', 'torn.db', false],
      ['a connection open all along', 'torn_while_open.db', true],
    ])('leaves the previous rows and a sound file to %s', async (_name, file, openAllAlong) => {
      const result = await page.evaluate(
        async ({ path, before, after, openAllAlong }) => {
          type Db = Awaited<ReturnType<typeof harness.openDatabase>>;
          let db: Db | undefined;
          const seen: unknown[] = [];
          // The file already holds the `before` row when this callback runs, as the expected
          // timestamp 1 shows. In the second case a connection opened here has read the old state,
          // and it is the same one that must cope with the unfinished commit afterwards.
          const journalBytes = await harness.dieMidCommit({ name: path, before, after }, async () => {
            if (!openAllAlong) return;
            db = await harness.openDatabase(path, { version: 1 });
            seen.push(...(await db.query('SELECT timestamp FROM file_cache')));
          });
          // Reuses the connection that has been open all along and opens one only in the other
          // case. Either way the query below is the first read after the writer's death.
          db ??= await harness.openDatabase(path, { version: 1 });
          const rows = await db.query('SELECT value, timestamp FROM file_cache');
          // Right rows alone would not prove a sound file, as damage may sit in pages they do not
          // use. For a sound file SQLite answers with the single row 'ok'.
          const check = await db.query('PRAGMA integrity_check');
          await db.close();
          return { journalBytes, seen, rows, check };
        },
        { path: `/data/user/0/com.drovia.app/databases/${file}`, before, after, openAllAlong },
      );
      // the journal the dead writer left is what the reader rolls back from
      expect(result.journalBytes).toBeGreaterThan(0);
      expect(result.seen).toEqual(openAllAlong ? [{ timestamp: 1 }] : []);
      expect(result.check).toEqual([{ integrity_check: 'ok' }]);
      // The whole value is compared, so a mix of old and new pages would fail here even if the
      // timestamp were right.
      expect(result.rows).toEqual([{ value: before, timestamp: 1 }]);
    });
  });

  it('opens databases whose path is long (a per-user file named after a long user name)', async () => {
    // The name repeats 21 characters six times. With the suffix and the directory the full path
    // comes to 179 characters.
    const path = `/data/user/0/com.drovia.app/databases/${'a.very.long.user.name'.repeat(6)}@example.com.db`;
    const rows = await page.evaluate(async (path) => {
      const db = await harness.openDatabase(path, {
        version: 1,
        onCreate: async (s) => {
          await s.execute('CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT)');
        },
      });
      await db.batch([{ sql: 'INSERT OR REPLACE INTO kv VALUES (?, ?)', params: ['k', 'v'] }]);
      const result = await db.query('SELECT v FROM kv');
      await db.close();
      return result;
    }, path);
    expect(rows).toEqual([{ v: 'v' }]);
  });
});

describe('files on OPFS', () => {
  it('writes every kind of data, reads ranges, lists, and keeps it all across a reload', async () => {
    await page.evaluate(async () => {
      // The four writes cover the accepted kinds of data: text, bytes, a Blob and a stream. No
      // folder is created beforehand, so write has to make the parents itself.
      const fs = harness.fileSystem;
      await fs.write('/storage/emulated/0/DCIM/Camera/a.txt', '0123456789');
      await fs.write('/storage/emulated/0/DCIM/b.bin', new Uint8Array([1, 2, 3]));
      await fs.write('/storage/emulated/0/DCIM/c.txt', new Blob(['bl', 'ob']));
      await fs.write('/storage/emulated/0/DCIM/d.txt', new Blob(['str', 'eam']).stream());
    });
    // All the reads below come after this, so they are answered from OPFS and not from anything
    // the page had in memory.
    await load();
    const result = await page.evaluate(async () => {
      const fs = harness.fileSystem;
      const DCIM = '/storage/emulated/0/DCIM';
      // The end of a range is inclusive, as in an HTTP Range header: 3 to 5 of '0123456789' gives
      // the three characters '345'. Without an end, the next call reads from 8 to the end of the
      // file.
      const range = await new Response(fs.readRange(`${DCIM}/Camera/a.txt`, 3, 5)).text();
      const tail = await new Response(fs.readRange(`${DCIM}/Camera/a.txt`, 8)).text();
      const list = (await fs.list(DCIM, { recursive: true })).map((e) => [e.path, e.type, e.size]);
      const texts = [await fs.readText(`${DCIM}/c.txt`), await fs.readText(`${DCIM}/d.txt`)];
      const bytes = [...(await fs.readBytes(`${DCIM}/b.bin`))];
      const blob = await fs.readBlob(`${DCIM}/Camera/a.txt`);
      // The result may be empty for a missing path, which is why it is checked before its fields
      // are copied below.
      const st = await fs.stat(`${DCIM}/Camera/a.txt`);
      // The target exists already: move replaces it, so a.txt now holds 'blob'. That text is then
      // followed through a folder copy and a folder move.
      await fs.move(`${DCIM}/c.txt`, `${DCIM}/Camera/a.txt`);
      await fs.copy(`${DCIM}/Camera`, `${DCIM}/Copy`);
      // The Pictures folder has not been made before in this test, so move must create the missing
      // parent.
      await fs.move(`${DCIM}/Copy`, '/storage/emulated/0/Pictures/Moved');
      const moved = await fs.readText('/storage/emulated/0/Pictures/Moved/a.txt');
      await fs.delete(`${DCIM}/Camera`);
      // Deleting a path that does not exist is not an error, unlike listing or reading it, which
      // the calls below show to reject.
      await fs.delete(`${DCIM}/none`);
      const errors: string[] = [];
      // Stored as functions so that each call starts within its own try. A call that wrongly
      // succeeded would leave the errors list one entry short. The last path shows that '..' is
      // refused and not resolved.
      for (const f of [
        () => fs.list(`${DCIM}/none`),
        () => fs.readText(`${DCIM}/none`),
        () => fs.readText('/x/../y'),
      ]) {
        try {
          await f();
        } catch (e) {
          errors.push((e as Error).message);
        }
      }
      return {
        range,
        tail,
        list,
        texts,
        bytes,
        blobSize: blob.size,
        stat: st && {
          name: st.name,
          type: st.type,
          size: st.size,
          recent: Math.abs(st.modified - Date.now()) < 60_000,
        },
        moved,
        afterDelete: (await fs.list(DCIM)).map((e) => e.name),
        exists: [await fs.exists(`${DCIM}/b.bin`), await fs.exists(`${DCIM}/c.txt`)],
        errors,
      };
    });
    expect(result).toEqual({
      range: '345',
      tail: '89',
      list: [
        ['/storage/emulated/0/DCIM/Camera', 'directory', 0],
        ['/storage/emulated/0/DCIM/Camera/a.txt', 'file', 10],
        ['/storage/emulated/0/DCIM/b.bin', 'file', 3],
        ['/storage/emulated/0/DCIM/c.txt', 'file', 4],
        ['/storage/emulated/0/DCIM/d.txt', 'file', 6],
      ],
      texts: ['blob', 'stream'],
      bytes: [1, 2, 3],
      blobSize: 10,
      stat: { name: 'a.txt', type: 'file', size: 10, recent: true },
      moved: 'blob',
      afterDelete: ['b.bin', 'd.txt'],
      exists: [true, false],
      errors: [
        'Directory not found: /storage/emulated/0/DCIM/none',
        'File not found: /storage/emulated/0/DCIM/none',
        'Invalid path: /x/../y',
      ],
    });
  });

  it('lists a tree without opening its files, and without hidden entries when asked', async () => {
    const result = await page.evaluate(async () => {
      const fs = harness.fileSystem;
      const MUSIC = '/storage/emulated/0/Music';
      for (const path of ['b/x.mp3', 'a/2.mp3', 'a/10.mp3', 'a/.cache/c.bin', '.nomedia', 'c.mp3']) {
        await fs.write(`${MUSIC}/${path}`, 'abc');
      }
      // An empty folder has no file that would imply it, so it tests that directories are listed
      // in their own right.
      await fs.mkdirs(`${MUSIC}/a/empty`);
      const row = (e: { path: string; type: string; size: number; modified: number }) => [
        e.path.slice(MUSIC.length + 1),
        e.type,
        e.size,
        e.modified,
      ];
      // The full listing is the yardstick: with its sizes and times set to 0 below, it must match
      // the listing without stats in entries, kinds and order.
      const full = await fs.list(MUSIC, { recursive: true });
      return {
        sameAsFull: full.map((e) => [e.path.slice(MUSIC.length + 1), e.type, 0, 0]),
        bare: (await fs.list(MUSIC, { recursive: true, stats: false })).map(row),
        visible: (await fs.list(MUSIC, { recursive: true, stats: false, hidden: false })).map(row),
        fullSizes: full.filter((e) => e.type === 'file').map((e) => e.size),
      };
    });
    expect(result.bare).toEqual(result.sameAsFull);
    // Names are ordered as plain text, so '10.mp3' comes before '2.mp3' and a leading dot before
    // letters. A directory comes directly before its contents.
    expect(result.bare).toEqual([
      ['.nomedia', 'file', 0, 0],
      ['a', 'directory', 0, 0],
      ['a/.cache', 'directory', 0, 0],
      ['a/.cache/c.bin', 'file', 0, 0],
      ['a/10.mp3', 'file', 0, 0],
      ['a/2.mp3', 'file', 0, 0],
      ['a/empty', 'directory', 0, 0],
      ['b', 'directory', 0, 0],
      ['b/x.mp3', 'file', 0, 0],
      ['c.mp3', 'file', 0, 0],
    ]);
    // Hiding a folder hides what is below it: '.nomedia', 'a/.cache' and 'a/.cache/c.bin' go,
    // which leaves 7 of the 10 entries.
    expect(result.visible.map((r) => r[0])).toEqual(['a', 'a/10.mp3', 'a/2.mp3', 'a/empty', 'b', 'b/x.mp3', 'c.mp3']);
    expect(result.fullSizes).toEqual([3, 3, 3, 3, 3, 3]);
  });

  it('a failing stream leaves the previous file intact', async () => {
    const text = await page.evaluate(async () => {
      const fs = harness.fileSystem;
      await fs.write('/storage/emulated/0/Download/keep.txt', 'old');
      // The stream fails before it ends, like a broken download. The replacement is therefore
      // incomplete and must not take the old file's place.
      const failing = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new Uint8Array([1, 2]));
          c.error(new Error('connection lost'));
        },
      });
      let message = '';
      // The rejection is caught in the page so that the file can be read afterwards. The message
      // has to be the stream's own error, passed on unchanged.
      await fs.write('/storage/emulated/0/Download/keep.txt', failing).catch((e: Error) => {
        message = e.message;
      });
      return { message, text: await fs.readText('/storage/emulated/0/Download/keep.txt') };
    });
    expect(text).toEqual({ message: 'connection lost', text: 'old' });
  });
});

describe('preferences and the encrypted store', () => {
  // Distinctive strings, because a later test searches the raw storage for each key and value. The
  // following tests also read these entries back.
  const secrets = { password: 'correct-horse-battery', session: 'PHPSESSID-abcdef123456', email: 'ann@example.com' };

  it('keep their values across a reload', async () => {
    const before = await page.evaluate(async (secrets) => {
      // Asked before anything is written; in this new context the answer must be false.
      const hadEntries = await harness.secureStoreHasEntries();
      const prefs = await harness.getPreferences();
      await prefs.setBool('hasRunnedBefore', true);
      await prefs.setInt('sortType', 2);
      await prefs.setString('name', 'x');
      const store = await harness.getSecureStore();
      for (const [k, v] of Object.entries(secrets)) await store.write(k, v);
      await store.write('pin', '1234');
      // Writing null removes the entry, so 'pin' must be missing from readAll after the reload.
      await store.write('pin', null);
      // A getter of the wrong type rejects instead of converting the value; the message names the
      // key and the type found.
      return { hadEntries, wrongType: await prefs.getInt('name').catch((e: Error) => e.message) };
    }, secrets);
    expect(before).toEqual({ hadEntries: false, wrongType: 'Preference "name" holds text, not an integer' });
    await load();
    const after = await page.evaluate(async () => {
      const prefs = await harness.getPreferences();
      const store = await harness.getSecureStore();
      return {
        prefs: [await prefs.getBool('hasRunnedBefore'), await prefs.getInt('sortType'), await prefs.getString('name')],
        missing: await prefs.getBool('onBoardingDone'),
        badInt: await prefs.setInt('x', 1.5),
        all: await store.readAll(),
        session: await store.read('session'),
        hasEntries: await harness.secureStoreHasEntries(),
      };
    });
    // A key that was never set reads as undefined. An integer setter given 1.5 answers false,
    // without throwing and without storing a rounded number.
    expect(after).toEqual({
      prefs: [true, 2, 'x'],
      missing: undefined,
      badInt: false,
      all: secrets,
      session: secrets.session,
      hasEntries: true,
    });
  });

  it('holds no stored value or key name in the clear in any IndexedDB store, and no file in OPFS', async () => {
    // The function itself is handed over and runs in the page from its source text, so it can rely
    // only on what it contains and on browser globals.
    const text = await page.evaluate(indexedDbText);
    // the entries themselves were read: one per stored value, under its HMAC id
    expect(text.match(/^drovia-secure-store\/entries [0-9a-f]{64}: /gm)).toHaveLength(3);
    // Key names are searched for as well as values. This means something only because the count
    // above has shown that the dump contains the encrypted entries.
    for (const needle of [...Object.keys(secrets), ...Object.values(secrets)]) expect(text).not.toContain(needle);
    // the same reading finds plain preferences, so it can see text
    expect(text).toMatch(/^drovia-preferences\/preferences hasRunnedBefore: \{type: bool, value: true\}$/m);
    const files = await page.evaluate(() =>
      Promise.all(
        ['/data/user/0/com.drovia.app/secure_store', '/data/user/0/com.drovia.app/shared_prefs'].map((d) =>
          harness.fileSystem.exists(d),
        ),
      ),
    );
    expect(files).toEqual([false, false]);
  });

  it('a worker reads and writes the same preferences, encrypted store and files', async () => {
    // The worker gets the names of entries written by the first test of this group, so its answers
    // prove that it reads the page's data, with the same decryption key.
    const fromWorker = await page.evaluate(() =>
      harness.storageInWorker('session', 'sortType', '/data/user/0/com.drovia.app/files/w.txt'),
    );
    expect(fromWorker).toEqual({ secure: secrets.session, preference: 2, file: 'from the worker' });
    // Now the other direction: the page has used both stores before and must still see what the
    // worker added, not a state it remembers from earlier.
    const seen = await page.evaluate(async () => ({
      secure: await (await harness.getSecureStore()).read('fromWorker'),
      preference: await (await harness.getPreferences()).getBool('workerRan'),
      file: await harness.fileSystem.readText('/data/user/0/com.drovia.app/files/w.txt'),
    }));
    expect(seen).toEqual({ secure: 'worker-secret', preference: true, file: 'from the worker' });
  });

  it('a fresh tab answers a dozen concurrent reads with one open of each database and no database engine', async () => {
    const tab = await context.newPage();
    // An init script runs before the page's own scripts, so both wrappers are in place when the
    // harness first opens a database or starts a worker.
    await tab.addInitScript(() => {
      const seen = { opened: [] as string[], workers: [] as string[] };
      (window as unknown as { seen: typeof seen }).seen = seen;
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
        seen.opened.push(name);
        // Calls the original with the real factory as receiver; a native method called without it
        // would throw.
        return open.call(this, name, version);
      };
      const NativeWorker = window.Worker;
      // A subclass keeps the workers fully functional while noting each one. The note is taken
      // before super, which is allowed because it does not touch this.
      window.Worker = class extends NativeWorker {
        constructor(url: string | URL, options?: WorkerOptions) {
          seen.workers.push(String(url));
          super(url, options);
        }
      };
    });
    await tab.goto(server.url);
    await tab.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    const result = await tab.evaluate(async () => {
      // 12 + 12 + 1 reads start together, and each asks for its store anew. They therefore meet
      // while the databases are still being opened and must share that one open.
      const reads = await Promise.all([
        ...Array.from({ length: 12 }, async () => (await harness.getPreferences()).getInt('sortType')),
        ...Array.from({ length: 12 }, async () => (await harness.getSecureStore()).read('session')),
        harness.secureStoreHasEntries(),
      ]);
      return { reads, seen: (window as unknown as { seen: { opened: string[]; workers: string[] } }).seen };
    });
    await tab.close();
    expect(result.reads).toEqual([...Array(12).fill(2), ...Array(12).fill(secrets.session), true]);
    // Sorted because it does not matter which database is opened first. Exact equality is the
    // point: a second open of either would add an entry.
    expect(result.seen.opened.sort()).toEqual(['drovia-preferences', 'drovia-secure-store']);
    // An empty list means that reading preferences and secrets does not start the SQLite worker.
    expect(result.seen.workers).toEqual([]);
  });

  it("gives way to another tab's upgrade instead of blocking it, fails softly meanwhile, then opens again", async () => {
    // Gives the page an open connection that the other tab's upgrade has to get past, and a value
    // whose disappearance shows at the end that the database was replaced.
    expect(await page.evaluate(async () => (await harness.getPreferences()).setInt('sortType', 3))).toBe(true);
    const other = await context.newPage();
    await other.goto(server.url);
    // a newer build replaces the database with one at a version this code cannot open
    const replaced = await other.evaluate(
      () =>
        new Promise<string>((ok) => {
          // IndexedDB holds a delete back while another connection stays open. The blocked handler
          // then settles the promise first, and later calls of ok have no effect, so the result
          // names the step that got stuck.
          const del = indexedDB.deleteDatabase('drovia-preferences');
          del.onblocked = () => ok('delete blocked');
          del.onsuccess = () => {
            const r = indexedDB.open('drovia-preferences', 99);
            r.onblocked = () => ok('open blocked');
            r.onerror = () => ok(String(r.error));
            r.onsuccess = () => {
              // Closed at once, so that this tab does not itself stand in the way of the delete
              // further down.
              r.result.close();
              ok('replaced');
            };
          };
        }),
    );
    expect(replaced).toBe('replaced');
    // The stored version 99 is higher than the one this code asks for, so opening fails with a
    // VersionError. A write reports that as false, while a read rejects.
    const meanwhile = await page.evaluate(async () => {
      const prefs = await harness.getPreferences();
      return {
        write: await prefs.setBool('x', true),
        read: await prefs.getInt('sortType').then(String, (e: DOMException) => e.name),
      };
    });
    expect(meanwhile).toEqual({ write: false, read: 'VersionError' });
    await other.evaluate(
      () =>
        new Promise((ok, fail) => {
          // Removes the version 99 database. The page's next open then creates a new one at its
          // own version.
          const del = indexedDB.deleteDatabase('drovia-preferences');
          del.onsuccess = ok;
          del.onerror = () => fail(del.error);
        }),
    );
    await other.close();
    // The page is not reloaded: a failed open must not be remembered, or the preferences would
    // stay broken for the life of the tab. The old sortType is gone along with the deleted
    // database.
    const after = await page.evaluate(async () => {
      const prefs = await harness.getPreferences();
      return {
        write: await prefs.setBool('x', true),
        x: await prefs.getBool('x'),
        old: await prefs.getInt('sortType'),
      };
    });
    expect(after).toEqual({ write: true, x: true, old: undefined });
  });

  it('a second tab reads the encrypted store with the same key; its deleteAll empties it for every tab', async () => {
    // a fresh tab of the same origin: new realm, same IndexedDB keys and entries
    const other = await context.newPage();
    await other.goto(server.url);
    await other.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    // The new realm can decrypt 'session' only if the key itself was kept in shared storage.
    // deleteAll then empties the store, so tests that need the secrets must come before this one.
    const there = await other.evaluate(async () => {
      const store = await harness.getSecureStore();
      const session = await store.read('session');
      await store.deleteAll();
      return { session, hasEntries: await harness.secureStoreHasEntries() };
    });
    await other.close();
    expect(there).toEqual({ session: secrets.session, hasEntries: false });
    // The first page has used the store before, so this also shows that it does not answer from
    // values it read earlier.
    const here = await page.evaluate(async () => ({
      all: await (await harness.getSecureStore()).readAll(),
      hasEntries: await harness.secureStoreHasEntries(),
    }));
    expect(here).toEqual({ all: {}, hasEntries: false });
  });
});
