import type { FileInfo } from '../entities/file_info.ts';
import type { Hashes } from '../entities/hashes.ts';
import type { RemoteQuotas } from '../entities/quotas.ts';
import type { UploadFileItem } from '../entities/upload_file_item.ts';
import { createServiceId } from '../utils/service_registry.ts';
import type { CancelToken } from './http/index.ts';
import type { BasicCredentials, DroviaWebDavClient } from './webdav.ts';

/** One item of the upload tree: what exists remotely below a folder, in pre-order. */
export interface RemoteTreeEntry {
  /** Full remote path. */
  path: string;
  isDir: boolean;
  name: string;
  /** Milliseconds since the epoch; missing when the service gave none it could read. */
  modified: number | undefined;
}

/** The cloud service client: session and sign-in, listings and every remote operation. */
/** Names the service cannot hold: with control characters. */
export const UNHOLDABLE_NAME = /[\u0000-\u001f\u007f]/;

export interface IService {
  // --- session and sign-in
  /** The service's `key=value` answer; "cookie:PHPSESSID" holds the session. */
  login(email: string, password: string | undefined): Promise<Map<string, string>>;
  googleLogin(email: string, idToken: string): Promise<Record<string, unknown>>;
  /** The service's confirmation text. */
  register(email: string, password: string, source: string): Promise<string>;
  forgotPassword(email: string): Promise<void>;
  /** The current session, checked or renewed when its trust window has run out. */
  getSession(): Promise<string>;
  /** Basic credentials of WebDAV and upload requests. */
  readonly auth: Promise<BasicCredentials>;
  /** The cached WebDAV client, made from the stored credentials on first use. */
  readonly webDavClient: Promise<DroviaWebDavClient>;
  /** Cancel tokens of the listings in flight. */
  readonly cancelTokens: Set<CancelToken>;
  logout(): Promise<void>;
  cancelAll(): void;

  // --- remote files
  getList(path: string, getFolderHash?: boolean, fromSearch?: boolean): Promise<FileInfo[]>;
  getListDeep(path: string): Promise<RemoteTreeEntry[]>;
  getShareKeys(hash: string): Promise<Record<string, unknown>>;
  createFolderAtPath(path: string, options?: { recursively?: boolean }): Promise<Hashes | undefined>;
  createFolder(parentPath: string, name: string): Promise<FileInfo>;
  fileExists(path: string | undefined): Promise<boolean>;
  folderExists(path?: string): Promise<boolean>;
  uploadFiles(items: readonly UploadFileItem[], options?: { isBackup?: boolean }): Promise<void>;
  /** Answers the relative paths left out because the service cannot hold their names. */
  uploadFolder(localPath: string, remoteParent: string): Promise<string[]>;
  rename(from: string, to: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  changeAccessType(isDir: boolean, makePrivate: boolean, hash: string): Promise<boolean>;
  share(email: string, hash: string, description: string, parentHash?: string): Promise<void>;
  /** Results of the latest search; missing for a search overtaken by a newer one. */
  search(query: string, folderHash: string, currentPath: string): Promise<FileInfo[] | undefined>;
  getRemoteQuotas(): Promise<RemoteQuotas>;
  getDownloadLink(hash: string): Promise<string>;
  getProfileBackgroundLink(name: string): string;
  downloadFile(fileName: string, fileHash: string, isTemp?: boolean, openWhenDone?: boolean): Promise<void>;
  /** Answers whether a download of the file was found and cancelled. */
  cancelDownload(fileHash: string): Promise<boolean>;
}

export const IService = createServiceId<IService>('IService');
