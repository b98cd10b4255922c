export { CancelToken } from './cancel_token.ts';
export { HttpResponseError, isCancellation, RequestCancelledError } from './errors.ts';
export {
  encodePath,
  type HttpBody,
  HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type IHttpInterceptor,
  joinUrl,
  outgoingHeaders,
  type RequestOptions,
  runsInBrowser,
} from './http_client.ts';
