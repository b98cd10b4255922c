/*
 * Talks to the remote service over two channels: PHP scripts called through the HTTP client, and
 * folder operations through a WebDAV client made on first use. Script calls that need a session
 * obtain it from one shared lock, which trusts a renewed session for a while, otherwise checks the
 * stored one and signs in again when the service rejects it. The WebDAV channel does not use that
 * session; it authenticates with the stored e-mail and the password or access token. Uploads and
 * downloads are handed to other registered services, so here they only need paths or hashes.
 * Sign-out resets both the cached WebDAV client and the session trust time.
 */
import { config } from '../config.ts';
import { FileInfo, parseIsoDateTime } from '../entities/file_info.ts';
import type { Hashes } from '../entities/hashes.ts';
import { RemoteQuotas } from '../entities/quotas.ts';
import type { UploadFileItem } from '../entities/upload_file_item.ts';
import { clock } from '../platform/clock';
import { checkConnectivity } from '../platform/connectivity';
import { crashReporter } from '../platform/crash_reporter';
import { baseName, dirName, fileSystem, joinPath } from '../platform/files';
import { logger } from '../utils/logging/custom_logger.ts';
import { serviceRegistry } from '../utils/service_registry.ts';
import { IDownloadService } from './download_service.ts';
import { IUploadService, type UploadTaskRequest } from './files/upload_service_interface.ts';
import { FutureLock } from './future_lock.ts';
import type { GoogleOAuth } from './google_oauth.ts';
import { CancelToken, HttpClient, type HttpResponse } from './http/index.ts';
import { LoginManager } from './login_manager.ts';
import { type IService, type RemoteTreeEntry, UNHOLDABLE_NAME } from './service.ts';
import { IStorageService } from './storage.ts';
import { BasicCredentials, type DroviaWebDavClient, webdav } from './webdav.ts';

/** How long a renewed session is trusted without asking the service. */
export const SESSION_TRUST_MS = 600 * 1000;

/**
 * Whatever is left out comes from the service registry, except Google sign-in, which is built on
 * demand.
 */
export interface DroviaServiceDependencies {
  storage?: IStorageService;
  loginManager?: LoginManager;
  googleOAuth?: GoogleOAuth;
  /** Looked up when first used: registered after this service. */
  uploadService?: () => IUploadService;
}

/** An error page (a 500's HTML, say) is reported as the failed answer it is, not as a JSON syntax error. */
function jsonOf(response: HttpResponse): unknown {
  // The HTTP status matters only when parsing fails. An error status with a JSON body passes
  // through, so callers still see the reason the service put into it.
  try {
    return JSON.parse(response.body);
  } catch {
    throw new Error(
      response.status >= 400
        ? `The service answered with an error (HTTP ${response.status})`
        : 'Unexpected answer from the service: not JSON',
    );
  }
}

function jsonObject(response: HttpResponse): Record<string, unknown> {
  const value = jsonOf(response);
  // typeof answers "object" for null and for arrays too, so both need their own test before the
  // cast below is true.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Unexpected answer from the service: expected a JSON object');
  }
  return value as Record<string, unknown>;
}

/** The `key=value;…` answer of "login.php": blanks removed, split at "=", a later key replacing an earlier one. */
export function parseLoginBody(body: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const piece of body.split(';')) {
    const parts = piece.replace(/\s+/g, '').split('=');
    if (parts.length < 2) throw new Error('Unexpected answer from the service: the sign-in answer cannot be read');
    pairs.set(parts[0]!, parts[1]!);
  }
  return pairs;
}

/** "ModifiedDate" of the upload tree: an ISO date and time; anything else gives none. */
function treeDate(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    // The parser wants "T" between date and time where the tree may have a blank. What it cannot
    // parse becomes undefined, so one odd date does not fail a whole listing.
    return parseIsoDateTime(value.replace(' ', 'T'));
  } catch {
    return undefined;
  }
}

/** A child path; under the root without a doubled "/". */
function childPath(parent: string, name: string): string {
  return (parent.endsWith('/') ? parent : parent + '/') + name;
}

/** Pre-order walk of the service's upload tree. */
export function walkUploadTree(nodes: readonly unknown[], parentPath: string): RemoteTreeEntry[] {
  const out: RemoteTreeEntry[] = [];
  const walk = (list: readonly unknown[], parent: string): void => {
    for (const node of list) {
      const n = node as Record<string, unknown>;
      const name = String(n.Name);
      const path = childPath(parent, name);
      out.push({ path, isDir: n.Type === 'Folder', name, modified: treeDate(n.ModifiedDate) });
      // A node without a child list, such as a file, ends the descent here.
      if (Array.isArray(n.Children)) walk(n.Children, path);
    }
  };
  walk(nodes, parentPath);
  return out;
}

/**
 * True when a segment at any depth starts with a dot, so "/a/.b/c.txt" counts as hidden because of
 * its folder.
 */
function hasHiddenSegment(path: string): boolean {
  return path.split('/').some((segment) => segment.startsWith('.'));
}

/**
 * The cloud service client: the session (checked and renewed single-flight),
 * sign-in and registration, WebDAV listings and every remote operation.
 * Registered as `IService`.
 */
export class DroviaService implements IService {
  /**
   * One token for each listing in progress; getList adds and removes its own, and cancelAll
   * empties the set.
   */
  readonly cancelTokens = new Set<CancelToken>();
  /**
   * Callers that need a session while a check or renewal is running share that one run, so several
   * screens loading at once do not sign in several times.
   */
  readonly getOrRefreshSessionLock: FutureLock<string | undefined>;
  /** Until then (ms) the stored session is used without asking the service. */
  expiredSessionTime = 0;
  /**
   * Number of the latest search. A search that comes back with a lower number knows it was
   * overtaken.
   */
  searchRequestCount = 0;

  private readonly _storage: IStorageService;
  private _googleOAuth: GoogleOAuth | undefined;
  private readonly _loginManager: LoginManager;
  private readonly _uploadService: () => IUploadService;
  private readonly _http = new HttpClient();
  /**
   * Holds the promise and not the finished client, so callers arriving while it is being made wait
   * for the same one.
   */
  private _webDavClient: Promise<DroviaWebDavClient> | undefined;

  constructor(deps: DroviaServiceDependencies = {}) {
    // Storage and login manager are looked up right here, so unless they are passed in they must
    // be registered before this service is constructed.
    this._storage = deps.storage ?? serviceRegistry.get(IStorageService);
    const loginManager = deps.loginManager ?? serviceRegistry.get(LoginManager);
    this._loginManager = loginManager;
    this._googleOAuth = deps.googleOAuth;
    this._uploadService = deps.uploadService ?? (() => serviceRegistry.get(IUploadService));
    this.getOrRefreshSessionLock = new FutureLock(() => this._sessionProcedure());
  }

  /** Google sign-in's code loads with the first Google user whose session needs renewing. */
  private async _oauth(): Promise<GoogleOAuth> {
    if (!this._googleOAuth) {
      // The import at the top is type-only, so this line is what actually loads the module.
      const { GoogleOAuth } = await import('./google_oauth.ts');
      // Two callers can both pass the check above while the import is pending; "??=" keeps the
      // first instance and makes the second caller use it.
      this._googleOAuth ??= new GoogleOAuth({
        service: this,
        storage: this._storage,
        loginManager: this._loginManager,
      });
    }
    return this._googleOAuth;
  }

  // ---------------------------------------------------------------- session

  async getSession(): Promise<string> {
    // Unlike _getActualSession this turns a missing session into an error, so the caller can rely
    // on a string.
    const session = await this.getOrRefreshSessionLock.request();
    if (session === undefined) throw new Error('Session is null');
    return session;
  }

  /** The session, or missing; for endpoints that put it into their query as it is. */
  _getActualSession(): Promise<string | undefined> {
    return this.getOrRefreshSessionLock.request();
  }

  /**
   * Runs inside the lock, in three steps: a recently renewed session is answered from storage,
   * otherwise the service is asked about the stored one, and a rejected one is replaced by signing
   * in again. Nothing in here may request the session through the lock, as it would then wait for
   * itself; login and googleLogin need none.
   */
  private async _sessionProcedure(): Promise<string | undefined> {
    if (clock.now() < this.expiredSessionTime) return this._storage.getUserSession();

    const stored = await this._storage.getUserSession();
    const check = await this._http.get(config().apiBaseUrl + 'validate_session.php?PHPSESSID=' + (stored ?? ''));
    const valid = jsonObject(check).Success;
    // An unreadable check must not count as "invalid", or a disturbance on the service would set
    // off a new sign-in.
    if (typeof valid !== 'boolean')
      throw new Error('Unexpected answer from the service: the session check cannot be read');
    // The trust time is not moved here, so after a successful check the next request asks the
    // service again. Only a renewal starts the 600 seconds.
    if (valid) return stored;

    const user = await this._storage.getUser();
    let session: string | undefined;
    // A stored password wins over an id token. A user with neither cannot be renewed silently and
    // ends in the error below.
    if (user.password !== undefined) {
      session = (await this.login(user.email, user.password)).get('cookie:PHPSESSID');
    } else if (user.idToken !== undefined) {
      const oauth = await this._oauth();
      await oauth.signIn({ silent: true });
      // Read again because the silent sign-in may have changed the stored user.
      const again = await this._storage.getUser();
      // A silent sign-in gives a fresh id token; the stored one may have expired.
      const fresh = oauth.lastAccount;
      // The fresh token is used only if it belongs to the stored e-mail; otherwise one user's
      // token would be sent with another's address. An empty or missing fresh token falls back to
      // the stored one.
      const idToken = fresh?.email === again.email && fresh.idToken ? fresh.idToken : again.idToken;
      if (idToken === undefined) throw new Error('User password and idToken are null');
      const answer = await this.googleLogin(again.email, idToken);
      session = typeof answer.SessionID === 'string' ? answer.SessionID : undefined;
    } else {
      throw new Error('User password and idToken are null');
    }
    if (session === undefined) throw new Error('Session is null');
    // With the clock at 1,000,000 ms the session is trusted until 1,600,000 ms, since
    // SESSION_TRUST_MS is 600,000.
    this.expiredSessionTime = clock.now() + SESSION_TRUST_MS;
    await this._storage.setUserSession(session);
    return session;
  }

  async login(email: string, password: string | undefined): Promise<Map<string, string>> {
    if (password === undefined || password === null) throw new Error('Invalid email or password');
    // The wire format puts the password into the query: this address is never logged.
    const response = await this._http.get(
      config().apiBaseUrl + '/login.php?user=' + encodeURIComponent(email) + '&pass=' + encodeURIComponent(password),
    );
    const body = response.body;
    // A refusal is recognised by the body, not by the HTTP status: empty means wrong credentials.
    // The word "error" counts only without "user=", because a successful answer could contain it
    // inside a value, such as the e-mail.
    if (body === '') throw new Error('Invalid user or password');
    if (body.includes('error') && !body.includes('user=')) throw new Error(body);
    return parseLoginBody(body);
  }

  async googleLogin(email: string, idToken: string): Promise<Record<string, unknown>> {
    // The token travels in the query by the wire format: this address is never logged.
    const response = await this._http.get(
      config().apiBaseUrl +
        'authenticate_user.php?google_email=' +
        encodeURI(email) +
        '&google_token=' +
        encodeURI(idToken) +
        '&get_user_access_token=1',
    );
    return jsonObject(response);
  }

  async register(email: string, password: string, source: string): Promise<string> {
    const response = await this._http.post(
      config().apiBaseUrl +
        'register.php?pass=' +
        encodeURIComponent(password) +
        '&email=' +
        encodeURIComponent(email) +
        '&source=' +
        encodeURIComponent(source) +
        '&lang=en',
      { body: '' },
    );
    // "statuss" is the field name as the service spells it. "description" carries the result on
    // "ok" and the error message on "error", so both ways read the same field.
    const answer = jsonObject(response);
    if (answer.statuss === 'error') throw new Error(String(answer.description));
    if (answer.statuss === 'ok') return String(answer.description);
    throw new Error('Unexpected response status: ' + String(answer.statuss));
  }

  async forgotPassword(email: string): Promise<void> {
    const response = await this._http.post(
      config().apiBaseUrl + '/forgot_password.php?email=' + encodeURIComponent(email),
      { body: '' },
    );
    const answer = jsonOf(response) as { statuss?: unknown } | null;
    if (response.body !== '' && answer?.statuss !== 'error') return;
    throw new Error('error');
  }

  get auth(): Promise<BasicCredentials> {
    return (async () => {
      // The password is preferred and the access token is the fallback, so users without a stored
      // password can authenticate as well. The WebDAV client below picks its secret in the same
      // order.
      const secret = (await this._storage.getPassword()) ?? (await this._storage.getAccessToken());
      const email = await this._storage.getEmail();
      if (email === undefined) throw new Error('Email is null');
      if (secret === undefined) throw new Error('Password is null');
      return new BasicCredentials(email, secret);
    })();
  }

  /**
   * The credentials are read once, when the client is first asked for. A password changed in
   * storage afterwards has no effect on this instance until logout drops the client.
   */
  get webDavClient(): Promise<DroviaWebDavClient> {
    if (this._webDavClient === undefined) {
      const making = (async () => {
        const email = await this._storage.getEmail();
        const secret = (await this._storage.getPassword()) ?? (await this._storage.getAccessToken());
        if (email === undefined || secret === undefined) throw new Error('Email or password is null');
        return webdav.newClient(secret, email);
      })();
      this._webDavClient = making;
      // A failed attempt is forgotten so that the next caller tries again instead of getting the
      // old rejection for good. The comparison protects a newer client that was set after a logout
      // in between. Callers still see the failure, because they hold the original promise.
      making.catch(() => {
        if (this._webDavClient === making) this._webDavClient = undefined;
      });
    }
    return this._webDavClient;
  }

  /** Sign-out: running listings cancelled, the client forgotten, the service told. */
  async logout(): Promise<void> {
    // Local state is cleared before the request goes out, so the next user gets a client with
    // their own credentials even when the service cannot be reached.
    this.cancelAll();
    this._webDavClient = undefined;
    this.expiredSessionTime = 0;
    try {
      await this._http.post(config().apiBaseUrl + '/?logout');
    } catch (error) {
      // Signing out on the device must not depend on reaching the service.
      logger.warning(`The service was not told about the sign-out: ${(error as Error).message}`);
    }
  }

  cancelAll(): void {
    for (const token of this.cancelTokens) token.cancel();
    // The cancelled listings also delete their tokens in their own finally block; deleting one
    // that is already gone does nothing.
    this.cancelTokens.clear();
  }

  // ---------------------------------------------------------------- listings

  async getList(path: string, getFolderHash = false, _fromSearch = false): Promise<FileInfo[]> {
    // Checked before the client is asked for, so an empty path costs no request.
    if (path === '') throw new Error('Path is empty');
    const client = await this.webDavClient;
    const token = new CancelToken();
    this.cancelTokens.add(token);
    try {
      // The await is needed: without it the finally block would drop the token while the listing
      // is still running, and cancelAll could no longer reach it.
      return await client.getList(path, getFolderHash, { cancelToken: token });
    } finally {
      this.cancelTokens.delete(token);
    }
  }

  /**
   * Takes three steps that depend on each other: list the folder itself for its hash, trade the
   * hash for its share keys, then fetch the whole tree in one answer using the delete key.
   */
  async getListDeep(path: string): Promise<RemoteTreeEntry[]> {
    const [folder] = await this.getList(path, true, false);
    const hash = folder?.hash;
    if (hash === undefined) throw new Error(`Did not find the hash of ${path}`);
    const keys = await this.getShareKeys(hash);
    const response = await this._http.get(
      config().apiBaseUrl + '/get_upload_tree.php?Hash=' + hash + '&DeleteKey=' + String(keys.DeleteKey),
    );
    const data = jsonObject(response).data;
    // The tree's root node is the folder itself, so the walk starts from its parent. For "/a/b"
    // the parent is "/a" and the root node "b" restores "/a/b" as the first entry.
    return walkUploadTree([data], dirName(path));
  }

  async getShareKeys(hash: string): Promise<Record<string, unknown>> {
    try {
      const session = await this._getActualSession();
      const response = await this._http.post(
        config().apiBaseUrl + 'get_upload_keys.php?PHPSESSID=' + session + '&hash=' + hash,
        { body: '' },
      );
      return jsonObject(response);
    } catch (error) {
      logger.error(String((error as Error)?.message ?? error));
      // The report is not awaited, so it does not delay the error, which is still thrown on to the
      // caller.
      void crashReporter.recordError(error, (error as Error | undefined)?.stack, {
        reason: 'Failed to get share keys',
      });
      throw error;
    }
  }

  // ---------------------------------------------------------------- folders and items

  async createFolderAtPath(path: string, options: { recursively?: boolean } = {}): Promise<Hashes | undefined> {
    return (await this.webDavClient).mkDir(path, options.recursively ?? false);
  }

  async createFolder(parentPath: string, name: string): Promise<FileInfo> {
    // The root already ends in "/", so it must not get a second one: "/" and "New" give "/New",
    // while "/New" and "Inner" give "/New/Inner".
    const path = parentPath === '/' ? '/' + name : parentPath + '/' + name;
    // Must stay non-recursive, since the hashes for the record below come from this answer. No
    // hashes means the folder was not made, for example because the name is taken.
    const hashes = await this.createFolderAtPath(path, { recursively: false });
    if (!hashes) throw new Error('Failed to create folder');
    // The record is put together locally without another listing: counts and size start at zero,
    // and the date is this device's clock, not the service's.
    return new FileInfo({
      name,
      isDir: true,
      size: 0,
      subfolderCount: 0,
      fileCount: 0,
      modifyDate: clock.now(),
      hash: hashes.hash,
      parentHash: hashes.parentHash,
      isPublic: false,
      fullPath: path,
    });
  }

  async fileExists(path: string | undefined): Promise<boolean> {
    // The declared type does not include null, yet it is tested too, so both missing values give
    // the same error before a request is made.
    if (path === undefined || path === null) throw new Error('remote path is null');
    return (await this.webDavClient).fileExists(path);
  }

  /** Whether the automatic backup folder exists; the argument is not used. */
  async folderExists(_path?: string): Promise<boolean> {
    return (await this.webDavClient).folderExists();
  }

  async rename(from: string, to: string): Promise<void> {
    await (await this.webDavClient).rename(from, to);
  }

  async move(from: string, to: string): Promise<void> {
    const moved = await (await this.webDavClient).move(from, to);
    // The client answers false for a refused move, which becomes an error naming just the item,
    // not its whole path.
    if (!moved) throw new Error(`Failed to move ${baseName(from)}`);
  }

  async delete(path: string): Promise<void> {
    await (await this.webDavClient).delete(path);
  }

  // ---------------------------------------------------------------- uploads

  async uploadFiles(items: readonly UploadFileItem[], options: { isBackup?: boolean } = {}): Promise<void> {
    const isBackup = options.isBackup ?? false;
    // The option applies to the whole batch and replaces each item's own isBackup flag; left out,
    // it means false.
    await this._queue(items.map((item) => ({ path: item.path, remotePath: item.remotePath, isBackup })));
  }

  /** Mirrors a device folder below `remoteParent`: folders made one after another, files queued. */
  async uploadFolder(localPath: string, remoteParent: string): Promise<string[]> {
    const localParent = dirName(localPath);
    // Paths are cut after the parent, so the folder's own name stays in. With
    // "/storage/emulated/0" as parent, 19 characters, the cut is at 20 and "Pics/a.jpg" remains.
    // Under the root only the leading "/" goes.
    const relative = (path: string): string => path.slice(localParent === '/' ? 1 : localParent.length + 1);
    // Names and kinds are all this needs; hidden folders are not even entered.
    const listing = await fileSystem.list(localPath, { recursive: true, stats: false, hidden: false });
    // A real folder may hold names the service refuses (control characters): those stay behind, the rest goes.
    const leftOut = listing.filter((e) => UNHOLDABLE_NAME.test(e.name)).map((e) => e.path);
    // The added "/" keeps the match to whole segments: a left-out "/x/ab" covers "/x/ab/c" but not
    // "/x/abc".
    const isLeftOut = (path: string) => leftOut.some((p) => path === p || path.startsWith(`${p}/`));
    const entries = listing.filter((e) => !hasHiddenSegment(e.path) && !isLeftOut(e.path));
    // The top folder is made first and separately, so an empty device folder is mirrored as well.
    await this.createFolderAtPath(joinPath(remoteParent, baseName(localPath)), { recursively: true });
    const requests: UploadTaskRequest[] = [];
    for (const entry of entries) {
      const remotePath = joinPath(remoteParent, relative(entry.path));
      // Files are only collected here. Queueing waits until every folder has been made, so a
      // failure while making folders leaves no upload queued.
      if (entry.type === 'file') requests.push({ path: entry.path, remotePath, isBackup: false });
      else if (entry.type === 'directory') await this.createFolderAtPath(remotePath, { recursively: true });
    }
    await this._queue(requests);
    return leftOut.map(relative);
  }

  private async _queue(requests: UploadTaskRequest[]): Promise<void> {
    const uploads = this._uploadService();
    // Added first, then checked, so that the check can find the new tasks.
    await uploads.addUploadTasks(requests);
    await uploads.checkForUploads();
  }

  // ---------------------------------------------------------------- site and API

  async changeAccessType(isDir: boolean, makePrivate: boolean, hash: string): Promise<boolean> {
    const type = makePrivate ? 'PRIVATE' : 'LINK';
    const [script, form] = isDir
      ? [
          'upload_info',
          [
            ['set_upload_access_type', 'true'],
            ['upload_hash', hash],
            ['upload_access_type', type],
          ],
        ]
      : [
          'file_info',
          [
            ['set_file_access_type', 'true'],
            ['file_hash', hash],
            ['file_access_type', type],
          ],
        ];
    const session = await this._getActualSession();
    const response = await this._http.post(config().siteBaseUrl + 'ajax' + '/' + script + '.php?PHPSESSID=' + session, {
      body: new URLSearchParams(form as [string, string][]),
    });
    const status = jsonObject(response).status;
    if (status === 'ok') return true;
    if (status === 'error') throw new Error('Something goes wrong, response: ' + response.body);
    return false;
  }

  async share(email: string, hash: string, description: string, parentHash?: string): Promise<void> {
    const form = new URLSearchParams([
      ['items[0][item_type]', 'email'],
      ['items[0][value]', email],
      ['submit', '1'],
      ['send_share_email', '1'],
      ['send_notification_once_open', '1'],
      ['upload_hash', parentHash ?? hash],
      ['description', description],
    ]);
    if (parentHash !== undefined) form.append('file_hash', hash);
    const session = await this._getActualSession();
    const response = await this._http.post(config().siteBaseUrl + 'ajax' + '/share.php?PHPSESSID=' + session, {
      body: form,
    });
    // Only these two exact bodies count as failure; the HTTP status is not consulted.
    if (response.body === '') throw new Error('response body is empty');
    if (response.body === 'error') throw new Error('response body is error');
  }

  async search(query: string, folderHash: string, currentPath: string): Promise<FileInfo[] | undefined> {
    // Taken before the first await, so numbers follow the order of the calls and not the order of
    // the answers.
    const number = ++this.searchRequestCount;
    try {
      const session = await this._getActualSession();
      const response = await this._http.get(
        config().siteBaseUrl +
          'ajax' +
          '/search.v2.php?PHPSESSID=' +
          session +
          '&result_format=JSON&query=' +
          encodeURIComponent(query) +
          '&folder_hash=' +
          folderHash,
      );
      // Tested before the status, so an overtaken search answers undefined even if its response
      // was an error. Callers should read undefined as "ignore this", not as "nothing found".
      if (this.searchRequestCount !== number) return undefined;
      if (response.body === '' || response.status !== 200) {
        throw new Error('Failed to load search results. Status code: ' + response.status);
      }
      const results = jsonOf(response);
      if (!Array.isArray(results)) throw new Error('Unexpected answer from the service: expected a list');
      // The search can return the searched folder itself. Its path loses the last character for
      // the comparison, so "/Trip/" matches the current path "/Trip" and is left out.
      return results
        .filter((r: Record<string, unknown>) => String(r.path).slice(0, -1) !== currentPath)
        .map((r: Record<string, unknown>) => {
          const name = String(r.name);
          const dot = name.lastIndexOf('.');
          // The extension keeps its dot: "trip.pdf" has its last dot at index 4 and gives ".pdf".
          // Folders and names without a dot get none.
          const extension = r.type === 'folder' || dot < 0 ? undefined : name.slice(dot);
          return FileInfo.fromSearchJson(r, extension);
        });
    } catch (error) {
      // Callers receive a plain Error with the message alone; the class and extra fields of the
      // original do not get through.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  async getRemoteQuotas(): Promise<RemoteQuotas> {
    // Asked before the session, because getting a session may itself need the network.
    if ((await checkConnectivity()) === 'none') {
      logger.info('No internet connection, getting quotas from local storage');
      return this._storage.getRemoteQuotas();
    }
    const session = await this._getActualSession();
    const response = await this._http.get(config().apiBaseUrl + 'get_storage_data.php?PHPSESSID=' + session);
    if (response.status !== 200 || response.body === '') throw new Error('Failed to get quotas');
    const quotas = RemoteQuotas.fromJson(jsonObject(response));
    // Kept for the next offline call. It is not awaited, so a storage failure is logged and the
    // caller still gets the quotas.
    this._storage.setRemoteQuotas(quotas).catch((error) => logger.error('Failed to store the quotas', error));
    return quotas;
  }

  async getDownloadLink(hash: string): Promise<string> {
    return (
      config().siteBaseUrl +
      'down.php?i=' +
      encodeURIComponent(hash) +
      '&PHPSESSID=' +
      encodeURIComponent(await this.getSession())
    );
  }

  getProfileBackgroundLink(name: string): string {
    // The suffix is added after encoding, so "me & you" becomes "me%20%26%20you.jpg".
    return config().siteBaseUrl + 'profile_background.php?i=' + encodeURIComponent(name) + '.jpg';
  }

  // ---------------------------------------------------------------- downloads

  /** Registered after this service, so looked up when used. */
  private get _downloads(): IDownloadService {
    return serviceRegistry.get(IDownloadService);
  }

  async downloadFile(fileName: string, fileHash: string, isTemp?: boolean, openWhenDone?: boolean): Promise<void> {
    await this._downloads.downloadFile(fileName, fileHash, isTemp, openWhenDone);
  }

  cancelDownload(fileHash: string): Promise<boolean> {
    return this._downloads.cancelDownloadForTask(fileHash);
  }
}
