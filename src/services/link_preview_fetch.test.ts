// Link previews against pages served by a local fixture server: each route
// is one page, picture or redirect, and the server counts the requests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeHttpClient, type HttpClient } from '../platform/http_client';
import { FakeImageCodec, fakeImage } from '../platform/image_codec';
import { debugLines } from './debug_log';
import { LinkPreview, type FetchOptions } from './link_preview';
import { PAGE_LIMIT, PICTURE_LIMIT } from './link_preview_fetch';

type Route = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

interface Fixture {
  server: Server;
  base: string;
  host: string;
  hits: Map<string, number>;
  routes: Map<string, Route>;
}

/**
 * Starts one server whose routes a test can fill in later, since each request looks its path up in
 * the map when it arrives.
 */
async function fixture(): Promise<Fixture> {
  const hits = new Map<string, number>();
  const routes = new Map<string, Route>();
  const server = createServer((req, res) => {
    // The base only makes the relative request path parse; a query string does not affect the
    // route or the count.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Counted before the route lookup, so an unknown path counts too, and an empty map proves that
    // no request arrived.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const route = routes.get(path);
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/html' }).end('<title>Not here</title>');
      return;
    }
    void route(req, res);
  });
  // Port 0 lets the system choose a free port, so two fixtures can run side by side.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { server, base: `http://127.0.0.1:${port}`, host: `127.0.0.1:${port}`, hits, routes };
}

const html =
  (body: string, type: string | null = 'text/html; charset=utf-8'): Route =>
  (_req, res) => {
    // A null type leaves the header out altogether, for the case of a page that names no content
    // type.
    res.writeHead(200, type === null ? {} : { 'content-type': type });
    res.end(body);
  };

const redirect =
  (to: string, status = 302): Route =>
  (_req, res) => {
    res.writeHead(status, { location: to }).end();
  };

/** A body of `size` bytes sent in 64 KiB pieces without a length, with `head` first. */
const big =
  (size: number, head: string, type: string): Route =>
  async (_req, res) => {
    res.writeHead(200, { 'content-type': type });
    const first = Buffer.from(head);
    res.write(first);
    const piece = Buffer.alloc(65536, 0x20);
    // Stops early once the client has closed the connection. For 9,000,000 bytes without a head it
    // sends 137 full pieces and a last one of 21,568 bytes.
    for (let sent = first.length; sent < size && !res.destroyed; sent += piece.length) {
      const ok = res.write(piece.subarray(0, Math.min(piece.length, size - sent)));
      // A client that stops reading never causes "drain", so "close" must end the wait too, or the
      // route would hang.
      if (!ok) await new Promise<void>((r) => (res.once('drain', r), res.once('close', r)));
    }
    res.end();
  };

/** Node's fetch, counting the body bytes the fetch pulled from the network. */
function counting(inner: HttpClient = nodeHttpClient()): HttpClient & { bytes: number } {
  // The count runs over all requests made through this client, so a page and its picture add up.
  const c = {
    seesRedirects: inner.seesRedirects,
    bytes: 0,
    async get(url: string, req: Parameters<HttpClient['get']>[1]) {
      const r = await inner.get(url, req);
      const body = r.body?.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, ctl) {
            c.bytes += chunk.byteLength;
            ctl.enqueue(chunk);
          },
        }),
      );
      // pipeThrough locks the original body, so cancel has to go to the counting stream, which
      // passes it on to the source.
      return { ...r, header: r.header, body: body ?? null, cancel: async () => void (await body?.cancel().catch(() => undefined)) };
    },
  };
  return c;
}

/**
 * Both servers are on loopback, but opts names only this one in testHosts; a request that reaches
 * the other one has passed an address check it should have failed.
 */
let site: Fixture;
let other: Fixture;
let codec: FakeImageCodec;
/**
 * A function, because site and codec do not exist yet when the module loads and codec is new for
 * each test. The extra options come last and so override the defaults.
 */
const opts = (extra: FetchOptions = {}): FetchOptions => ({ client: nodeHttpClient(), codec, testHosts: [site.host], timeoutMs: 1500, ...extra });

beforeAll(async () => {
  site = await fixture();
  other = await fixture();
});
afterAll(async () => {
  await Promise.all([site, other].map((f) => new Promise((r) => f.server.close(r))));
});
// Routes and counts start empty for each test, so a count such as hits.size speaks for that test
// alone.
beforeEach(() => {
  site.routes.clear();
  site.hits.clear();
  other.routes.clear();
  other.hits.clear();
  codec = new FakeImageCodec();
});

/**
 * Longer than the title limit: the expected result is 199 letters and an ellipsis, 200 characters
 * in all.
 */
const long = 'T'.repeat(250);

describe('LinkPreview.fetch: what a page gives', () => {
  // The order of the sources is og, then twitter, then the plain elements. Without og:site_name
  // the site is the host without its port, and without a title there is no preview. "&amp;#39;" is
  // decoded twice, first to "&#39;" and then to an apostrophe.
  it.each<{ what: string; route: Route; preview: Record<string, unknown> | null }>([
    {
      what: 'og values first',
      route: html(
        `<html><head><meta property="og:title" content="OG title"><meta name="twitter:title" content="TW"><title>Plain</title>` +
          `<meta property="og:description" content=" About it "><meta name="description" content="D"><meta property="og:site_name" content="The Site"></head></html>`,
      ),
      preview: { title: 'OG title', desc: 'About it', site: 'The Site' },
    },
    {
      what: 'twitter values next',
      route: html(`<head><meta name='twitter:title' content='TW title'><meta name="twitter:description" content="TW desc"><title>Plain</title></head>`),
      preview: { title: 'TW title', desc: 'TW desc', site: '127.0.0.1' },
    },
    {
      what: 'the title element and the plain description last',
      route: html(`<head><TITLE> Plain  </TITLE><META NAME="Description" CONTENT="Plain desc"></head>`),
      preview: { title: 'Plain', desc: 'Plain desc', site: '127.0.0.1' },
    },
    { what: 'no title at all', route: html(`<head><meta name="description" content="D"><title>  </title></head>`), preview: null },
    { what: 'a 250-character title', route: html(`<title>${long}</title>`), preview: { title: 'T'.repeat(199) + '\u2026', site: '127.0.0.1' } },
    {
      what: 'a doubly escaped apostrophe',
      route: html(`<title>It&amp;#39;s &quot;here&quot; &#x1F600;</title>`),
      preview: { title: `It's "here" 😀`, site: '127.0.0.1' },
    },
    { what: 'a missing content type, read as HTML', route: html(`<title>Untyped</title>`, null), preview: { title: 'Untyped', site: '127.0.0.1' } },
    { what: 'a PDF', route: html(`<title>PDF</title>`, 'application/pdf'), preview: null },
    {
      what: 'a page answering 404',
      // The body has a usable title, so null shows that the status alone rules the page out.
      route: (_q, res) => void res.writeHead(404, { 'content-type': 'text/html' }).end('<title>Gone</title>'),
      preview: null,
    },
    {
      what: 'the head only: a title after "</head >" is not read',
      route: html(`<head><meta name="x" content="y"></head >\n<body><title>Late</title></body>`),
      preview: null,
    },
    {
      what: 'malformed UTF-8',
      route: html(Buffer.concat([Buffer.from('<title>caf'), Buffer.from([0xc3]), Buffer.from('</title>')]).toString('latin1')),
      preview: { title: 'caf\u00c3', site: '127.0.0.1' },
    },
  ])('$what', async ({ route, preview }) => {
    site.routes.set('/p', route);
    const got = await LinkPreview.fetch(site.base + '/p', opts());
    // The preview carries the link that was asked for, so the expected url is added here instead
    // of in each row.
    expect(got).toEqual(preview === null ? null : { url: site.base + '/p', ...preview });
  });

  it('reads at most the first 2 MiB of a page', async () => {
    site.routes.set('/early', big(6 * 1024 * 1024, '<title>Early</title>', 'text/html'));
    // The title tag starts 5 bytes before the limit and is cut after "<titl", so no title is
    // found. The head alone is already longer than the given size, so no filler follows.
    site.routes.set('/late', big(PAGE_LIMIT + 10, ' '.repeat(PAGE_LIMIT - 5) + '<title>Late</title>', 'text/html'));
    const client = counting();
    expect(await LinkPreview.fetch(site.base + '/early', opts({ client }))).toMatchObject({ title: 'Early' });
    // One network piece may run past the limit; the rest of the 6 MiB is never pulled.
    expect(client.bytes).toBeLessThanOrEqual(PAGE_LIMIT + 256 * 1024);
    expect(await LinkPreview.fetch(site.base + '/late', opts())).toBeNull();
  });

  it('makes a request for every fetch of the same link', async () => {
    site.routes.set('/p', html('<title>Again</title>'));
    await LinkPreview.fetch(site.base + '/p', opts());
    await LinkPreview.fetch(site.base + '/p', opts());
    // Two requests for two fetches show that no answer is kept from one fetch to the next.
    expect(site.hits.get('/p')).toBe(2);
  });

  it('asks with a crawler identification and English', async () => {
    let seen: IncomingMessage['headers'] = {};
    site.routes.set('/p', (req, res) => {
      seen = req.headers;
      // html returns a route, which is called directly here once the headers have been noted.
      html('<title>H</title>')(req, res);
    });
    await LinkPreview.fetch(site.base + '/p', opts());
    expect(seen['accept-language']).toBe('en');
    expect(seen['user-agent']).toMatch(/KalivoraLinkPreview/);
  });

  it('gives up after the time limit and logs it', async () => {
    // Sends the headers and part of a title but never ends the response, so the time limit has to
    // cover reading the body and not just the wait for headers.
    site.routes.set('/slow', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<title>Slow');
    });
    expect(await LinkPreview.fetch(site.base + '/slow', opts({ timeoutMs: 200 }))).toBeNull();
    expect(debugLines().at(-1)).toMatch(new RegExp(`^link preview failed for ${site.base}/slow: no answer within 200 ms`));
  });

  it('fetches a "www." link with "https://" in front and keeps the link as written', async () => {
    // The public address is asked of a client that answers it from the fixture.
    const asked: string[] = [];
    const node = nodeHttpClient();
    // Answers every address from the fixture page and records what was asked, so a public host
    // name can be tested without leaving the machine.
    const client: HttpClient = {
      seesRedirects: true,
      get: (url, req) => {
        asked.push(url);
        return node.get(site.base + '/p', req);
      },
    };
    site.routes.set('/p', html('<title>W</title>'));
    const [found] = LinkPreview.find('Look at www.example.org.');
    expect(found.url).toBe('www.example.org');
    expect(await LinkPreview.fetch(found.url, opts({ client, testHosts: [] }))).toEqual({ url: 'www.example.org', title: 'W', site: 'example.org' });
    expect(asked).toEqual(['https://www.example.org/']);
    expect(LinkPreview.find('at www.!? and www.x')).toEqual([{ start: 14, end: 19, url: 'www.x' }]);
  });
});

describe('LinkPreview.fetch: the picture', () => {
  const page = (image: string) => html(`<head><meta property="og:title" content="Pic"><meta property="og:image" content="${image}"></head>`);

  it('shrinks the picture to cover 320 by 320 as a JPEG of quality 70, resolved against the page', async () => {
    // Relative to /a/p, "../img.jpg" leads to /img.jpg, where the picture route is set.
    site.routes.set('/a/p', page('../img.jpg'));
    site.routes.set('/img.jpg', async (_q, res) => void res.writeHead(200, { 'content-type': 'image/jpeg' }).end(await fakeImage(1000, 500).text()));
    const got = await LinkPreview.fetch(site.base + '/a/p', opts());
    expect(codec.encoded).toEqual([{ quality: 70, maxShortSide: 320 }]);
    // The short side of 1000 by 500 goes from 500 to 320, a factor of 0.64, which makes the long
    // side 640. The image value is base64, hence atob.
    expect(atob(String(got?.image))).toBe('FAKEIMG 640x320');
  });

  // Whatever goes wrong with the picture, the title and site must still come through.
  it.each<{ what: string; route: Route }>([
    { what: 'a 9 MB picture without a length', route: big(9_000_000, '', 'image/jpeg') },
    {
      what: 'a 9 MB picture with its length',
      // Here the size is known from the header; the row before it sends none, so there the limit
      // can only be noticed while reading.
      route: (_q, res) => {
        res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': 9_000_000 });
        res.end(Buffer.alloc(9_000_000));
      },
    },
    { what: 'a missing picture', route: (_q, res) => void res.writeHead(404).end() },
    { what: 'a picture the compressor cannot read', route: html('not a picture', 'image/jpeg') },
  ])('$what gives a preview without "image"', async ({ route }) => {
    site.routes.set('/p', page('/img'));
    site.routes.set('/img', route);
    const client = counting();
    expect(await LinkPreview.fetch(site.base + '/p', opts({ client }))).toEqual({ url: site.base + '/p', title: 'Pic', site: '127.0.0.1' });
    // No more than the limit and one network piece past it is pulled.
    expect(client.bytes).toBeLessThanOrEqual(PICTURE_LIMIT + 256 * 1024);
  });
});

describe('LinkPreview.fetch: addresses', () => {
  it('follows up to five redirects, each to a reachable address', async () => {
    // Five hops, /r0 to /r5, alternating between status 307 and 301.
    for (let i = 0; i < 5; i++) site.routes.set(`/r${i}`, redirect(`/r${i + 1}`, i % 2 ? 301 : 307));
    site.routes.set('/r5', html('<title>Landed</title>'));
    expect(await LinkPreview.fetch(site.base + '/r0', opts())).toMatchObject({ url: site.base + '/r0', title: 'Landed' });
    // Starting one step earlier makes six redirects, one too many.
    site.routes.set('/r6', redirect('/r0'));
    expect(await LinkPreview.fetch(site.base + '/r6', opts())).toBeNull();
    // The single hit comes from the first fetch; the second gave up before asking for the page
    // behind the sixth redirect.
    expect(site.hits.get('/r5')).toBe(1);
  });

  // The links are functions because the table is built before beforeAll has started the servers
  // and their ports are known.
  it.each<{ what: string; link: () => string; setup?: () => void }>([
    { what: 'a loopback page not named for tests', link: () => other.base + '/p' },
    {
      what: 'a redirect to a loopback port not named for tests',
      link: () => site.base + '/go',
      setup: () => site.routes.set('/go', redirect(other.base + '/p')),
    },
    {
      what: 'a redirect to the decimal form of loopback',
      link: () => site.base + '/go',
      setup: () => site.routes.set('/go', redirect('http://2130706433:' + other.host.split(':')[1] + '/p')),
    },
    { what: 'a redirect to a non-web scheme', link: () => site.base + '/go', setup: () => site.routes.set('/go', redirect('file:///etc/passwd')) },
    { what: 'a hex loopback link', link: () => 'http://0x7f.1:' + other.host.split(':')[1] + '/p' },
    { what: 'a localhost link', link: () => 'http://localhost:' + other.host.split(':')[1] + '/p' },
    { what: 'a link-local link', link: () => 'http://169.254.169.254/latest/meta-data/' },
    { what: 'a non-web scheme', link: () => 'ftp://example.org/x' },
  ])('refuses $what and asks nothing of it', async ({ link, setup }) => {
    // The other server would answer with a valid title, so a null result cannot come from a
    // missing page.
    other.routes.set('/p', html('<title>Inside</title>'));
    setup?.();
    expect(await LinkPreview.fetch(link(), opts())).toBeNull();
    expect(other.hits.size).toBe(0);
  });

  it('does not fetch a picture at a refused address', async () => {
    other.routes.set('/secret.png', html('x', 'image/png'));
    site.routes.set('/p', html(`<meta property="og:title" content="T"><meta property="og:image" content="${other.base}/secret.png">`));
    // Only the picture is refused: the page itself is on a named host and still gives its title.
    expect(await LinkPreview.fetch(site.base + '/p', opts())).toEqual({ url: site.base + '/p', title: 'T', site: '127.0.0.1' });
    expect(other.hits.size).toBe(0);
  });

  it('checks the final address where the platform follows redirects itself', async () => {
    // What the page's fetch does: it follows, and tells where it ended.
    const node = nodeHttpClient();
    // Stands in for a platform that hides redirects: the caller sees only the last answer and its
    // url, and seesRedirects says so.
    const following: HttpClient = {
      seesRedirects: false,
      async get(url, req) {
        let r = await node.get(url, req);
        // The location is resolved against the current url, so a relative target such as "/here"
        // works; the loop ends after 20 hops.
        for (let n = 0; r.status >= 300 && r.status < 400 && n < 20; n++) r = await node.get(new URL(r.header('location')!, r.url).href, req);
        return r;
      },
    };
    site.routes.set('/go', redirect(other.base + '/p'));
    other.routes.set('/p', html('<title>Inside</title>'));
    // The link itself is on a named host, so the refusal must come from the address where the page
    // ended.
    expect(await LinkPreview.fetch(site.base + '/go', opts({ client: following }))).toBeNull();
    site.routes.set('/ok', redirect('/here'));
    site.routes.set('/here', html('<title>Here</title>'));
    // The counterpart: a followed redirect that ends on the named host still gives its preview.
    expect(await LinkPreview.fetch(site.base + '/ok', opts({ client: following }))).toMatchObject({ title: 'Here' });
  });
});
