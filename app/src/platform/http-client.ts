/** Per-request options of the HTTP port. */
export interface HttpRequestOptions {
  /** Abort the request after this many milliseconds. */
  timeoutMs?: number;
  /** Headers besides Content-Type (an Authorization, say). */
  headers?: Record<string, string>;
}

/** A request that ended with a status outside 2xx; `body` is the answer's JSON, if it had any. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
    readonly body: unknown = null,
  ) {
    super(`HTTP ${status} from ${url}`);
    this.name = 'HttpError';
  }
}

/** Plain HTTP with JSON answers: GET, and POST / PUT with a JSON body. */
export interface HttpClient {
  getJson<T>(url: string, options?: HttpRequestOptions): Promise<T>;
  postJson<T>(url: string, body: unknown, options?: HttpRequestOptions): Promise<T>;
  putJson<T>(url: string, body: unknown, options?: HttpRequestOptions): Promise<T>;
}

/** The HTTP port over fetch. GETs carry no header unless asked, so they need no preflight. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  getJson<T>(url: string, options?: HttpRequestOptions): Promise<T> {
    return this.send<T>(url, { method: 'GET' }, options);
  }

  postJson<T>(url: string, body: unknown, options?: HttpRequestOptions): Promise<T> {
    return this.send<T>(url, jsonBody('POST', body), options);
  }

  putJson<T>(url: string, body: unknown, options?: HttpRequestOptions): Promise<T> {
    return this.send<T>(url, jsonBody('PUT', body), options);
  }

  private async send<T>(url: string, init: RequestInit, options?: HttpRequestOptions): Promise<T> {
    const signal = options?.timeoutMs !== undefined ? AbortSignal.timeout(options.timeoutMs) : undefined;
    const headers = { ...(init.headers as Record<string, string> | undefined), ...options?.headers };
    const response = await this.fetchFn(url, { ...init, ...(Object.keys(headers).length ? { headers } : {}), signal });
    const text = await response.text();
    if (!response.ok) throw new HttpError(response.status, url, parseOrNull(text));
    return (text ? JSON.parse(text) : null) as T;
  }
}

function parseOrNull(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

function jsonBody(method: string, body: unknown): RequestInit {
  return { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}
