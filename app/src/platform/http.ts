// The one HTTP client: it alone knows the base address, headers, time-outs, media types and
// how a failure reads. Answers are `unknown`; callers check the shape they need.

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export type HttpClientOptions = {
  baseUrl: string;
  timeoutMs: number;
  fetch?: FetchLike;
};

export type RequestOptions = {
  /** Sent as "Authorization: Bearer …"; never part of an error message. */
  token?: string;
};

/** A failed request: its message is meant to be shown to a person as it stands. */
export class HttpError extends Error {
  /** The HTTP status, or undefined when no answer arrived. */
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
  }
}

// fetch leaves statusText empty over HTTP/2, so the common phrases are kept here.
const REASONS: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Content Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Content',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

export function statusMessage(status: number, statusText = ''): string {
  const reason = REASONS[status] ?? statusText.trim();
  return reason ? `HTTP ${status} ${reason}` : `HTTP ${status}`;
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const encoder = new TextEncoder();

/**
 * Percent-encodes text as one URL path segment: only RFC 3986 unreserved characters stay,
 * every other byte of the UTF-8 form becomes %XX (encodeURIComponent keeps !'()* and throws
 * on lone surrogates, which become U+FFFD here).
 */
export function encodePathSegment(text: string): string {
  let out = '';
  for (const byte of encoder.encode(text)) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function isJsonMediaType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';', 1)[0].trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || /^[a-z0-9!#$&^_.-]+\/[a-z0-9!#$&^_.-]+\+json$/.test(type);
}

function describeTransportError(error: unknown): string {
  const detail = error instanceof Error ? error.message : String(error);
  return detail ? `Could not reach the server (${detail})` : 'Could not reach the server';
}

export class HttpClient {
  readonly baseUrl: string;
  private readonly _timeoutMs: number;
  private readonly _fetch: FetchLike;

  constructor({ baseUrl, timeoutMs, fetch: fetchImpl }: HttpClientOptions) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this._timeoutMs = timeoutMs;
    this._fetch = fetchImpl ?? ((input, init) => fetch(input, init));
  }

  /** An address from the catalogue: a path ("/images/…") is taken from this backend. */
  resolveUrl(address: string): string {
    return address.startsWith('/') && !address.startsWith('//') ? this.baseUrl + address : address;
  }

  get(path: string, options: RequestOptions = {}): Promise<unknown> {
    return this._send('GET', path, undefined, options);
  }

  post(path: string, body: Readonly<Record<string, unknown>>, options: RequestOptions = {}): Promise<unknown> {
    return this._send('POST', path, JSON.stringify(body), options);
  }

  private async _send(method: string, path: string, body: string | undefined, { token }: RequestOptions): Promise<unknown> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;

    // A server that accepts the connection and never answers must not hold the caller for ever.
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this._timeoutMs);

    try {
      let response: Response;
      let text: string;
      try {
        response = await this._fetch(this.baseUrl + path, { method, headers, body, signal: controller.signal });
        text = await response.text();
      } catch (error) {
        if (timedOut) throw new HttpError(`The server did not answer within ${formatSeconds(this._timeoutMs)}`);
        throw new HttpError(describeTransportError(error));
      }
      if (response.status < 200 || response.status > 299) {
        throw new HttpError(statusMessage(response.status, response.statusText), response.status);
      }
      if (text.length === 0) return undefined;
      if (!isJsonMediaType(response.headers.get('Content-Type'))) return text;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new HttpError("The server's answer could not be read (invalid JSON)", response.status);
      }
    } finally {
      clearTimeout(timer);
    }
  }
}

function formatSeconds(ms: number): string {
  const seconds = ms / 1000;
  return `${Number.isInteger(seconds) ? seconds : seconds.toFixed(1)} s`;
}
