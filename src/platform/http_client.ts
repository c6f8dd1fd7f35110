// Plain GET requests to web pages outside our server, for link previews.
//
// A client either follows redirects itself, one request at a time, so that
// its caller can check every address before it is asked (`seesRedirects`),
// or lets the platform follow them and reports the final address before the
// body is read. Node's fetch (the tests) answers redirects as they come. The
// page's fetch cannot see a redirect it is told not to follow, and reads a
// foreign page only where that page allows cross-origin reads; it cannot send
// a User-Agent of its own, so it leaves that header out.

export interface HttpResponse {
  readonly status: number;
  /** The address this response is from (after the platform's redirects, where it follows them). */
  readonly url: string;
  header(name: string): string | null;
  /** The body in pieces; cancel() drops the rest. Null for a body-less answer. */
  readonly body: ReadableStream<Uint8Array> | null;
  cancel(): Promise<void>;
}

export interface HttpRequest {
  headers: Record<string, string>;
  signal: AbortSignal;
}

export interface HttpClient {
  /** True: a redirect comes back as its 3xx answer with its "location"; false: the platform follows it. */
  readonly seesRedirects: boolean;
  get(url: string, req: HttpRequest): Promise<HttpResponse>;
}

// Headers the page's fetch may not set (it drops or refuses them).
const PAGE_FORBIDDEN = new Set(['user-agent', 'referer', 'cookie', 'host']);

class FetchHttpClient implements HttpClient {
  constructor(readonly seesRedirects: boolean) {}

  async get(url: string, req: HttpRequest): Promise<HttpResponse> {
    const headers = this.seesRedirects ? req.headers : Object.fromEntries(Object.entries(req.headers).filter(([k]) => !PAGE_FORBIDDEN.has(k.toLowerCase())));
    const r = await fetch(url, {
      method: 'GET',
      headers,
      signal: req.signal,
      redirect: this.seesRedirects ? 'manual' : 'follow',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
    });
    return {
      status: r.status,
      url: r.url || url,
      header: (name) => r.headers.get(name),
      body: r.body,
      cancel: async () => {
        await r.body?.cancel().catch(() => undefined);
      },
    };
  }
}

/** Node's fetch, which hands every redirect back; what the tests use. */
export function nodeHttpClient(): HttpClient {
  return new FetchHttpClient(true);
}

let impl: HttpClient | null = null;

export function httpClient(): HttpClient {
  return (impl ??= new FetchHttpClient(typeof window === 'undefined'));
}

export function setHttpClient(next: HttpClient | null): void {
  impl = next;
}
