/**
 * The HTTP clients of the till. Every client is made by the one process-wide factory, which gives
 * it the offline switch's proxy rule; every request to the ERP server goes through the shared
 * client `ApiHttp.client`. A client has no base address, no default headers and no time-out of
 * its own: each caller adds its headers and bounds each request with its own time-out.
 */
import { isPlatformError, platform, type HttpErrorKind, type HttpResponse } from '../platform/platform';
import { OfflineMode } from './offline_mode';
import { ServerReachability } from './server_reachability';

export type ApiResponse = HttpResponse;

export interface ApiRequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** Text bodies are sent as UTF-8. */
  readonly body?: Uint8Array | string;
  /** The whole request must finish within this many milliseconds; only the wait is abandoned. */
  readonly timeoutMs: number;
}

/** How long a replaced shared client stays open for the requests still in flight on it. */
export const REPLACED_CLIENT_CLOSE_DELAY_MS = 60_000;

/** The failure kinds that count as a network failure where a caller falls back to its offline path. */
const NETWORK_FAILURE_KINDS: ReadonlySet<string> = new Set<HttpErrorKind>(['timeout', 'socket', 'client', 'tls', 'protocol']);

/**
 * A network failure: the request's own time-out, a socket failure, a failure reported by the HTTP
 * client, a TLS failure or an HTTP protocol failure. Anything else is not.
 */
export function isNetworkFailure(e: unknown): boolean {
  return isPlatformError(e) && NETWORK_FAILURE_KINDS.has(e.kind);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** An answer's body decoded as UTF-8 JSON; bytes that are not UTF-8 or text that is not JSON fail. */
export function responseJson(res: ApiResponse): unknown {
  return JSON.parse(strictUtf8.decode(res.body));
}

/** Decides where each request goes: "DIRECT", "PROXY host:port", or undefined for the platform's rule. */
export type ProxyRule = (url: string) => string | undefined;

/** One HTTP client over the platform's HTTP stack: its own connection pools, closed by `close`. */
export class ApiClient {
  constructor(
    /** The platform's pool id of this client. */
    readonly clientId: string,
    private readonly findProxy: ProxyRule,
  ) {}

  /** Sends one request; its outcome tells `ServerReachability` whether the server was reached. */
  async send(method: string, url: string, options: ApiRequestOptions): Promise<ApiResponse> {
    try {
      const res = await this._send(method, url, options);
      ServerReachability.learn(url, null);
      return res;
    } catch (e) {
      ServerReachability.learn(url, e);
      throw e;
    }
  }

  private _send(method: string, url: string, options: ApiRequestOptions): Promise<ApiResponse> {
    const proxy = this.findProxy(url);
    return platform().http.request({
      method,
      url,
      ...(options.headers !== undefined ? { headers: options.headers } : {}),
      ...(options.body !== undefined ? { body: options.body } : {}),
      timeoutMs: options.timeoutMs,
      clientId: this.clientId,
      ...(proxy !== undefined ? { proxy } : {}),
    });
  }

  get(url: string, options: ApiRequestOptions): Promise<ApiResponse> {
    return this.send('GET', url, options);
  }

  post(url: string, options: ApiRequestOptions): Promise<ApiResponse> {
    return this.send('POST', url, options);
  }

  put(url: string, options: ApiRequestOptions): Promise<ApiResponse> {
    return this.send('PUT', url, options);
  }

  patch(url: string, options: ApiRequestOptions): Promise<ApiResponse> {
    return this.send('PATCH', url, options);
  }

  delete(url: string, options: ApiRequestOptions): Promise<ApiResponse> {
    return this.send('DELETE', url, options);
  }

  /** Closes the client's pooled connections; requests in flight on them fail. */
  async close(): Promise<void> {
    await platform().http.closeClient(this.clientId);
  }
}

/**
 * The process-wide client factory. Server certificates are always verified against the platform's
 * default trust store (with the root added at start-up); each client made here carries the
 * offline switch's proxy rule, asked anew for every request.
 */
export class MyHttpOverrides {
  private static _global: MyHttpOverrides = new MyHttpOverrides();
  private static _serial = 0;

  /** The installed factory (a default one until start-up installs its own). */
  static get global(): MyHttpOverrides {
    return MyHttpOverrides._global;
  }

  /** Installs the factory every client of the process is made by. */
  static install(factory: MyHttpOverrides): void {
    MyHttpOverrides._global = factory;
  }

  /** A new client; `purpose` only names its connection pool. */
  createHttpClient(purpose = 'api'): ApiClient {
    MyHttpOverrides._serial += 1;
    return new ApiClient(`${purpose}-${MyHttpOverrides._serial}`, (url) => OfflineMode.findProxy(url));
  }
}

/** Holder of the shared client. */
export class ApiHttp {
  private static _client: ApiClient | null = null;
  /** Tests shorten it. */
  static replacedClientCloseDelayMs = REPLACED_CLIENT_CLOSE_DELAY_MS;

  private constructor() {}

  /** The shared client, created on first use. */
  static get client(): ApiClient {
    ApiHttp._client ??= MyHttpOverrides.global.createHttpClient('api');
    return ApiHttp._client;
  }

  /**
   * Puts a new client in the place of the shared one; the replaced one is closed 60 s later, so
   * requests still in flight on it can finish.
   */
  static reset(): void {
    const old = ApiHttp._client;
    ApiHttp._client = MyHttpOverrides.global.createHttpClient('api');
    if (old === null) return;
    const clock = platform().clock;
    clock.setTimeout(() => {
      old.close().catch((e: unknown) => platform().log.debug(`Closing a replaced HTTP client failed: ${String(e)}`));
    }, ApiHttp.replacedClientCloseDelayMs);
  }

  /** Forgets the shared client without closing it (tests that swap the platform). */
  static resetForTests(): void {
    ApiHttp._client = null;
  }
}

/** A picture fetched for a view, to be shown from a local object URL. */
export interface NetworkImage {
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/** Time-out of one picture download. */
export const NETWORK_IMAGE_TIMEOUT_MS = 15_000;

/**
 * The network picture loader: product pictures are fetched through a client of the factory (and
 * so through the offline switch), never straight by the browser.
 */
export class NetworkImageLoader {
  private static _client: ApiClient | null = null;
  static timeoutMs = NETWORK_IMAGE_TIMEOUT_MS;

  private constructor() {}

  /** The picture at an absolute address; fails with the request's failure or a status other than 200. */
  static async load(url: string): Promise<NetworkImage> {
    NetworkImageLoader._client ??= MyHttpOverrides.global.createHttpClient('images');
    const res = await NetworkImageLoader._client.get(url, { timeoutMs: NetworkImageLoader.timeoutMs });
    if (res.status !== 200) throw new Error(`Picture ${url}: status ${res.status}`);
    return { contentType: res.headers['content-type'] ?? 'application/octet-stream', bytes: res.body };
  }

  static resetForTests(): void {
    NetworkImageLoader._client = null;
  }
}
