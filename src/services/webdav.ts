import { config } from '../config.ts';
import type { FileInfo } from '../entities/file_info.ts';
import type { Hashes } from '../entities/hashes.ts';
import { crashReporter } from '../platform/crash_reporter';
import { DebugInterceptor } from '../utils/debug_manager.ts';
import { logger } from '../utils/logging/custom_logger.ts';
import type { FileListParserReports } from './file_list_parser.ts';
import {
  type CancelToken,
  HttpClient,
  type HttpResponse,
  HttpResponseError,
  type IHttpInterceptor,
  pathUrl,
} from './http/index.ts';

export const USER_AGENT = 'Drovia Mobile App';

/** The remote folder that holds automatic backups. */
export const AUTO_BACKUP_FOLDER = '/Auto backup folders';

/** What a refused listing reads as: no entries. */
const EMPTY_MULTISTATUS = '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:"/>';

const LISTING_HEADERS = {
  'content-type': 'application/xml;charset=UTF-8',
  accept: 'application/xml,text/xml',
  'accept-charset': 'utf-8',
};

function utf8Base64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** A user name and password for HTTP Basic authentication of WebDAV and upload requests. */
export class BasicCredentials {
  constructor(
    readonly username: string,
    private readonly _password: string,
  ) {}

  /** The "Authorization" value: "Basic " and the Base64 of the UTF-8 bytes of "user:password". */
  get authorization(): string {
    return 'Basic ' + utf8Base64(`${this.username}:${this._password}`);
  }

  /** Never shows the password. */
  toString(): string {
    return `BasicCredentials(${this.username})`;
  }

  toJSON(): { username: string } {
    return { username: this.username };
  }
}

/** The listing parser and its XML parser load with the first answer to read: no start-up needs them. */
function listingParser(): Promise<typeof import('./file_list_parser.ts')> {
  return import('./file_list_parser.ts');
}

/** Parser findings go to the log and the crash reporter. */
const parserReports: FileListParserReports = {
  log: (message) => logger.info(message),
  reportError: (error, reason, information) => {
    void crashReporter.recordError(error, error.stack, { reason, information: [information] });
  },
};

export interface WebDavClientOptions {
  /** Run around every request; the request timing of debug mode unless given. */
  interceptors?: readonly IHttpInterceptor[];
}

/**
 * The WebDAV requests the app sends: listings, existence checks, folder
 * creation, move, rename and delete. Every status is an answer the operation
 * judges itself, except 401, which fails every operation with an
 * `HttpResponseError` ("Unauthorized").
 */
export class DroviaWebDavClient {
  /** The endpoint, with one trailing "/". */
  readonly url: string;
  private readonly _http: HttpClient;

  constructor(url: string, credentials: BasicCredentials, options: WebDavClientOptions = {}) {
    this.url = url.endsWith('/') ? url : url + '/';
    this._http = new HttpClient({
      baseUrl: this.url,
      headers: {
        'Accept-Encoding': 'deflate, gzip',
        'User-Agent': USER_AGENT,
        authorization: credentials.authorization,
      },
      interceptors: options.interceptors ?? [new DebugInterceptor()],
    });
  }

  /** The children of a folder, or with `getFolderHash` the folder itself (one record). */
  async getList(
    path: string,
    getFolderHash: boolean,
    options: { cancelToken?: CancelToken } = {},
  ): Promise<FileInfo[]> {
    // loads while the request runs
    const parser = listingParser();
    parser.catch(() => {});
    const xml = await this._getWebDavXml(path, getFolderHash, options.cancelToken);
    const { FileListParser } = await parser;
    return new FileListParser(parserReports).parse(path, xml, getFolderHash);
  }

  /**
   * The answer's body: a refusal (4xx) lists nothing, as an error body without entries
   * would. A server failure (5xx) fails: reported as an empty folder it would replace the
   * cached listing with nothing and make a backup run think every file is missing; for
   * the same reason a multistatus the parser cannot read fails too.
   */
  private async _getWebDavXml(path: string, getFolderHash: boolean, cancelToken?: CancelToken): Promise<string> {
    const response = await this._http.request('PROPFIND', path, {
      headers: { depth: getFolderHash ? '0' : '1', ...LISTING_HEADERS },
      cancelToken,
    });
    if (response.status >= 500) throw new HttpResponseError(response);
    return response.status >= 400 ? EMPTY_MULTISTATUS : response.body;
  }

  async fileExists(path: string): Promise<boolean> {
    try {
      const response = await this._http.request('PROPFIND', path, {
        headers: { depth: '0', ...LISTING_HEADERS, 'accept-encoding': '' },
      });
      return response.status === 207;
    } catch {
      return false;
    }
  }

  folderExists(): Promise<boolean> {
    return this.fileExists(AUTO_BACKUP_FOLDER);
  }

  /**
   * Creates a folder. Answers its hashes, or nothing when it already exists
   * (405) or was made level by level after a 409/400 with `recursively`.
   */
  async mkDir(path: string, recursively: boolean): Promise<Hashes | undefined> {
    let p = path.startsWith('/') ? path : '/' + path;
    if (!p.endsWith('/')) p += '/';
    const parser = listingParser();
    parser.catch(() => {});
    const response = await this._http.request('MKCOL', p);
    if (response.status === 201) return (await parser).FileListParser.parseCreatedFolder(response.body);
    if (response.status === 405) return undefined;
    if ((response.status === 409 || response.status === 400) && recursively) {
      await this._createLevels(p);
      return undefined;
    }
    throw new HttpResponseError(response);
  }

  /** MKCOL for "/a/", "/a/b/", … in turn; a level that is neither made (201) nor there (405) fails. */
  private async _createLevels(path: string): Promise<void> {
    let running = '/';
    for (const segment of path.split('/')) {
      if (segment === '') continue;
      running += segment + '/';
      const response = await this._http.request('MKCOL', running);
      if (response.status !== 201 && response.status !== 405) throw new HttpResponseError(response);
    }
  }

  /** Moves without replacing; answers false on failure (logged). */
  async move(from: string, to: string): Promise<boolean> {
    try {
      await this._transfer(from, to, 'F');
      return true;
    } catch (error) {
      logger.error(`Failed to move ${from} to ${to}`, error);
      return false;
    }
  }

  /** A move that replaces an existing target; a failure is raised. */
  async rename(from: string, to: string): Promise<void> {
    await this._transfer(from, to, 'T');
  }

  /** DELETE; a path that is already gone (404) counts as deleted. */
  async delete(path: string): Promise<void> {
    const response = await this._http.request('DELETE', path);
    if (response.status !== 200 && response.status !== 204 && response.status !== 404) {
      throw new HttpResponseError(response);
    }
  }

  /** MOVE; after a 409 the missing parents of `to` are made and the MOVE is sent once more. */
  private async _transfer(from: string, to: string, overwrite: 'T' | 'F'): Promise<void> {
    const send = (): Promise<HttpResponse> =>
      this._http.request('MOVE', from, {
        headers: { destination: pathUrl(this.url, to), overwrite },
      });
    let response = await send();
    if (response.status === 409) {
      const parent = to.slice(0, to.lastIndexOf('/') + 1);
      if (parent !== '' && parent !== '/') await this._createLevels(parent);
      response = await send();
    }
    if (response.status !== 201 && response.status !== 204 && response.status !== 207) {
      throw new HttpResponseError(response);
    }
  }
}

export const webdav = {
  /** A client of the configured endpoint signed in as `email`. */
  newClient(password: string, email: string, options: WebDavClientOptions = {}): DroviaWebDavClient {
    return new DroviaWebDavClient(config().webDavBaseUrl, new BasicCredentials(email, password), options);
  },
};
