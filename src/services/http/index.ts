export { CancelToken } from './cancel_token.ts';
export { HttpResponseError, isCancellation, RequestCancelledError } from './errors.ts';
export {
  type HttpBody,
  HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type IHttpInterceptor,
  outgoingHeaders,
  type RequestOptions,
  runsInBrowser,
} from './http_client.ts';
export { encodePath, joinUrl, pathUrl } from './url_path.ts';
