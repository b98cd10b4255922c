/*
 * Gives tests a live WebDAV endpoint with nothing else around it. Database, store and account
 * files are built in that order, then an HTTP server passes requests under the mount to the
 * handler. The returned object shares that same store, so a test can compare files with answers,
 * and its `close` must be called to free port and folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type AccountFiles, FileStore } from '../files/store.ts';
import { handleWebDav } from './handler.ts';

export interface BareDav {
  origin: string;
  /** The mount's URL with a trailing "/". */
  url: string;
  dataDir: string;
  store: FileStore;
  files: AccountFiles;
  close(): Promise<void>;
}

/**
 * The WebDAV handler alone on a loopback port, over a store in a fresh temp
 * folder: account 1 is the only account and every request is its own.
 */
export async function startBareDav(options: { maxUploadBytes?: number; quotaBytes?: number } = {}): Promise<BareDav> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-dav-'));
  const db = new Database(path.join(dataDir, 'service.db'));
  db.pragma('journal_mode = WAL');
  const store = new FileStore(db, dataDir);
  const files = store.forAccount(1);
  files.ensureRoot();
  const server = http.createServer((req, res) => {
    if (!req.url?.startsWith('/webdav')) {
      res.writeHead(404).end();
      return;
    }
    void handleWebDav(req, res, {
      files,
      mountPath: '/webdav',
      maxUploadBytes: options.maxUploadBytes ?? 10 * 1024 ** 3,
      quotaBytes: options.quotaBytes,
    });
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: `${origin}/webdav/`,
    dataDir,
    store,
    files,
    async close() {
      // Kept-alive connections could otherwise hold back the callback of `server.close`.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
