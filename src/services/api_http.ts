/**
 * The one shared HTTP client of the till: every request to the ERP server goes through it.
 */
import { platform, type HttpResponse } from '../platform/platform';

export type ApiResponse = HttpResponse;

export interface ApiRequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  readonly timeoutMs: number;
}

export class ApiClient {
  constructor(readonly clientId: string) {}

  send(method: string, url: string, options: ApiRequestOptions): Promise<ApiResponse> {
    return platform().http.request({ method, url, ...options, clientId: this.clientId });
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
}

export class ApiHttp {
  private static _client: ApiClient | null = null;

  static get client(): ApiClient {
    ApiHttp._client ??= new ApiClient('api-1');
    return ApiHttp._client;
  }

  static reset(): void {
    ApiHttp._client = null;
  }
}
