// A stand-in for the Tikora service at the HTTP layer: tests install it as the global `fetch`,
// so the app's own Api, records and screens run unchanged against scripted answers.

const base = 'http://localhost:4000/v1';

/** One scripted answer. `body`: an object or array is sent as JSON text, a string as is,
 * bytes unchanged (for malformed text), `null` or absent as an empty body. */
export type FakeReply = {
  status?: number;
  body?: object | string | Uint8Array | null;
  headers?: Record<string, string>;
  /** The answer waits until this settles, so a test decides when a request completes. */
  delay?: Promise<unknown>;
};

/** One request as the app sent it. Header names are lower-case. */
export type FakeRequest = {
  method: string;
  /** The address after the base, query included: "/events?page=1". */
  path: string;
  headers: Record<string, string>;
  /** The body when it was text (JSON requests); null otherwise. */
  bodyText: string | null;
  /** The body text parsed as JSON; undefined when there was no text or it was not JSON. */
  json: unknown;
  /** The body when it was a multipart form (uploads); null otherwise. */
  form: FormData | null;
};

export type FakeRoute =
  FakeReply | Promise<FakeReply> | ((request: FakeRequest) => FakeReply | Promise<FakeReply>);

/** Keys are "METHOD /path?query", matched exactly. */
export type FakeRoutes = Record<string, FakeRoute>;

export type FakeServiceOptions = {
  /** Answers requests that no route matches; without it they fail as a lost connection. */
  fallback?: (request: FakeRequest) => FakeReply | Promise<FakeReply>;
};

export type FakeService = {
  /** Every request so far, in the order they were sent. */
  requests: FakeRequest[];
  /** The routes in use; tests may add or replace entries at any time. */
  routes: FakeRoutes;
  /** The requests whose "METHOD /path" key equals `key`. */
  requestsTo(key: string): FakeRequest[];
  fetch: jest.Mock<Promise<Response>, [RequestInfo | URL, RequestInit?]>;
};

export type Deferred<T> = {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
};

/** A promise with its settling functions, for answers a test releases when it chooses. */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const record: Record<string, string> = {};
  new Headers(headers).forEach((value, name) => {
    record[name.toLowerCase()] = value;
  });
  return record;
}

function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function requestOf(input: RequestInfo | URL, init: RequestInit | undefined): FakeRequest {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const path = url.startsWith(base) ? url.slice(base.length) : url;
  const body = init?.body ?? null;
  const bodyText = typeof body === 'string' ? body : null;
  return {
    method: (init?.method ?? 'GET').toUpperCase(),
    path,
    headers: headerRecord(init?.headers),
    bodyText,
    json: parseJson(bodyText),
    form: body instanceof FormData ? body : null,
  };
}

// Statuses whose answers carry no body by definition; Response refuses one for them.
const bodiless = new Set([101, 204, 205, 304]);

function responseOf(reply: FakeReply): Response {
  const status = reply.status ?? 200;
  const { body } = reply;
  let content: BodyInit | null;
  if (body === undefined || body === null || bodiless.has(status)) content = null;
  else if (typeof body === 'string') content = body;
  else if (body instanceof Uint8Array) content = new Uint8Array(body);
  else content = JSON.stringify(body);
  return new Response(content, { status, headers: reply.headers });
}

/**
 * Installs the fake service as the global `fetch`. A request no route matches fails with
 * TypeError('Network request failed'), as a phone without a connection does.
 */
export function fakeService(routes: FakeRoutes = {}, options: FakeServiceOptions = {}) {
  const requests: FakeRequest[] = [];
  const fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const request = requestOf(input, init);
    requests.push(request);
    const route = service.routes[`${request.method} ${request.path}`];
    let reply: FakeReply;
    if (route === undefined) {
      if (!options.fallback) throw new TypeError('Network request failed');
      reply = await options.fallback(request);
    } else {
      reply = await (typeof route === 'function' ? route(request) : route);
    }
    await reply.delay;
    return responseOf(reply);
  });
  const service: FakeService = {
    requests,
    routes: { ...routes },
    requestsTo: (key) => requests.filter((r) => `${r.method} ${r.path}` === key),
    fetch,
  };
  globalThis.fetch = fetch as unknown as typeof globalThis.fetch;
  return service;
}
