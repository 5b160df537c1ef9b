// The one HTTP transport: it alone knows the base address, headers, time-outs, media types and
// how a failure reads. Answers are `unknown`: the service client (src/api) decodes them.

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

/** A decoded answer (JSON for a JSON media type, else the text, undefined when empty) and its text. */
export type Answer = { value: unknown; text: string };

/** How a request failed: no answer in time, no connection, a status other than 2xx, or a body that is not JSON. */
export type HttpFailure = 'timeout' | 'unreachable' | 'status' | 'unreadable';

/** A failed request: its message is meant to be shown to a person as it stands. */
export class HttpError extends Error {
  readonly failure: HttpFailure;
  /** The HTTP status, or undefined when no answer arrived. */
  readonly status: number | undefined;
  /** The JSON body of an answer with a status other than 2xx, when it had one. */
  readonly answer: unknown;
  /** What the message says beyond its kind ("15 s", "502 Bad Gateway", the platform's words), for the app to word it in the user's language. */
  readonly detail: string;

  constructor(failure: HttpFailure, message: string, status?: number, answer?: unknown, detail = '') {
    super(message);
    this.name = 'HttpError';
    this.failure = failure;
    this.status = status;
    this.answer = answer;
    this.detail = detail;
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

/** "502 Bad Gateway". */
function statusDetail(status: number, statusText = ''): string {
  const reason = REASONS[status] ?? statusText.trim();
  return reason ? `${status} ${reason}` : `${status}`;
}

export function statusMessage(status: number, statusText = ''): string {
  return `HTTP ${statusDetail(status, statusText)}`;
}

export function isJsonMediaType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';', 1)[0].trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || /^[a-z0-9!#$&^_.-]+\/[a-z0-9!#$&^_.-]+\+json$/.test(type);
}

const transportDetail = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function describeTransportError(detail: string): string {
  return detail ? `Could not reach the server (${detail})` : 'Could not reach the server';
}

export class HttpClient {
  readonly baseUrl: string;
  private readonly timeoutMs: number;
  private readonly fetchImpl: FetchLike;

  constructor({ baseUrl, timeoutMs, fetch: fetchImpl }: HttpClientOptions) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.timeoutMs = timeoutMs;
    this.fetchImpl = fetchImpl ?? ((input, init) => fetch(input, init));
  }

  /** An address from the catalogue: a path ("/images/…") is taken from this backend. */
  resolveUrl(address: string): string {
    return address.startsWith('/') && !address.startsWith('//') ? this.baseUrl + address : address;
  }

  /** The WebSocket address of a path on this backend: ws:// beside http://, wss:// beside https://. */
  socketUrl(path: string): string {
    const scheme = /^http(s?):\/\//i.exec(this.baseUrl);
    if (scheme === null) throw new Error(`No WebSocket address for a backend at "${this.baseUrl}"`);
    return `ws${scheme[1].toLowerCase()}://${this.baseUrl.slice(scheme[0].length)}${path}`;
  }

  async get(path: string, options: RequestOptions = {}): Promise<unknown> {
    return (await this.send('GET', path, undefined, options)).value;
  }

  async post(path: string, body: Readonly<Record<string, unknown>>, options: RequestOptions = {}): Promise<unknown> {
    return (await this.send('POST', path, JSON.stringify(body), options)).value;
  }

  /** The answer with the text it was read from, for readers that keep the order of its members. */
  getWithText(path: string, options: RequestOptions = {}): Promise<Answer> {
    return this.send('GET', path, undefined, options);
  }

  postWithText(path: string, body: Readonly<Record<string, unknown>>, options: RequestOptions = {}): Promise<Answer> {
    return this.send('POST', path, JSON.stringify(body), options);
  }

  private async send(method: string, path: string, body: string | undefined, { token }: RequestOptions): Promise<Answer> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;

    // A server that accepts the connection and never answers must not hold the caller for ever.
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);

    try {
      let response: Response;
      let text: string;
      try {
        response = await this.fetchImpl(this.baseUrl + path, { method, headers, body, signal: controller.signal });
        text = await response.text();
      } catch (error) {
        const seconds = formatSeconds(this.timeoutMs);
        if (timedOut) throw new HttpError('timeout', `The server did not answer within ${seconds}`, undefined, undefined, seconds);
        const detail = transportDetail(error);
        throw new HttpError('unreachable', describeTransportError(detail), undefined, undefined, detail);
      }
      if (response.status < 200 || response.status > 299) {
        throw new HttpError(
          'status',
          statusMessage(response.status, response.statusText),
          response.status,
          errorAnswer(response, text),
          statusDetail(response.status, response.statusText),
        );
      }
      if (text.length === 0) return { value: undefined, text };
      if (!isJsonMediaType(response.headers.get('Content-Type'))) return { value: text, text };
      try {
        return { value: JSON.parse(text) as unknown, text };
      } catch {
        throw new HttpError('unreadable', "The server's answer could not be read (invalid JSON)", response.status);
      }
    } finally {
      clearTimeout(timer);
    }
  }
}

function errorAnswer(response: Response, text: string): unknown {
  if (text.length === 0 || !isJsonMediaType(response.headers.get('Content-Type'))) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function formatSeconds(ms: number): string {
  const seconds = ms / 1000;
  return `${Number.isInteger(seconds) ? seconds : seconds.toFixed(1)} s`;
}
