/*
 * Checks over real HTTP that uploaded media come back byte for byte, that tokens, ids and types
 * are enforced, and that a failed upload leaves neither a file nor a row. The first groups share
 * one server, where alice uploads and bob downloads by default; the small HTTP cap and the
 * malformed uploads get servers of their own, so their limits, log lines and counts stay apart.
 * Well-formed uploads go through FormData, while broken ones are written by hand on a TCP socket,
 * since an ordinary client would not send them. Some tests skip HTTP and call the media store
 * directly to control the chunks it receives.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../test/harness/server';
import { api } from '../test/harness/server_client';
import { TooLargeError, mediaDir, mediaFile, servedType, storeMediaStream } from './media_store';

let srv: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  srv = await startTestServer();
  alice = await srv.addUser('alice', 'pw');
  bob = await srv.addUser('bob', 'pw');
});
afterAll(() => srv.close());

/**
 * The defaults make a valid upload; a test overrides just the property it is about, such as the
 * field name to leave out the "file" part.
 */
function form(bytes: Uint8Array, opts: { field?: string; type?: string; name?: string } = {}): FormData {
  const fd = new FormData();
  fd.append(opts.field ?? 'file', new Blob([Buffer.from(bytes)], { type: opts.type ?? 'application/octet-stream' }), opts.name ?? 'blob.bin');
  return fd;
}

async function upload(bytes: Uint8Array, token = alice.token, opts?: Parameters<typeof form>[1]) {
  return api(srv.url, 'POST', '/media', { token, body: form(bytes, opts) });
}

/**
 * Downloads as bob unless told otherwise, so a plain call also shows that media is not limited to
 * its uploader. It uses fetch itself because the tests need the headers and the raw bytes.
 */
async function download(id: string, token = bob.token) {
  const res = await fetch(`${srv.url}/media/${id}`, { headers: { authorization: `Bearer ${token}` } });
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('POST /media and GET /media/<id>', () => {
  it('stores the bytes exactly and gives them to any signed-in user', async () => {
    // Every byte value, CRLF runs and a fake boundary inside the payload.
    const bytes = Buffer.concat([Buffer.from(Array.from({ length: 256 }, (_, i) => i)), Buffer.from('\r\n--boundary\r\n\r\n'), randomBytes(300 * 1024)]);
    const up = await upload(bytes);
    expect(up.status).toBe(200);
    expect(up.body.id).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
    const { res, bytes: got } = await download(up.body.id);
    expect(res.status).toBe(200);
    expect(got.equals(bytes)).toBe(true);
    // The length is that of the payload without the multipart framing: 256 + 16 + 307200 = 307472
    // bytes.
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
  });

  // A size of zero must not be mistaken for a missing "file" part.
  it('keeps an empty file', async () => {
    const up = await upload(new Uint8Array(0));
    expect(up.status).toBe(200);
    const { res, bytes } = await download(up.body.id);
    expect(res.status).toBe(200);
    expect(bytes.length).toBe(0);
  });

  // Ids do not depend on the content, so equal bytes give two files and two rows, and removing one
  // leaves the other intact.
  it('gives every upload its own id', async () => {
    const a = await upload(Buffer.from('same'));
    const b = await upload(Buffer.from('same'));
    expect(a.body.id).not.toBe(b.body.id);
  });

  it('serves images with their type and never lets an upload become a page', async () => {
    const jpeg = await upload(Buffer.from([0xff, 0xd8, 0xff, 0xe0]), alice.token, { type: 'image/jpeg', name: 'me.jpg' });
    expect((await download(jpeg.body.id)).res.headers.get('content-type')).toBe('image/jpeg');
    const html = await upload(Buffer.from('<script>alert(1)</script>'), alice.token, { type: 'text/html' });
    const { res } = await download(html.body.id);
    // text/html is not on the list of types that servedType keeps. The two headers below back this
    // up: one stops the browser from guessing a type, the other sandboxes the content if it is
    // opened as a page.
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
  });

  it.each([
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['IMAGE/PNG', 'image/png'],
    ['video/mp4; codecs=avc1', 'video/mp4'],
  ])('serves a file uploaded as %s as %s', (mime, served) => {
    // The type is lowercased and cut at the semicolon before it is looked up, so "video/mp4;
    // codecs=avc1" becomes "video/mp4". SVG is an image but can carry script, so it goes out as
    // plain bytes.
    expect(servedType(mime)).toBe(served);
  });

  it('refuses uploads without a token or without the "file" part', async () => {
    expect(await api(srv.url, 'POST', '/media', { body: form(Buffer.from('x')) })).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
    expect(await upload(Buffer.from('x'), alice.token, { field: 'photo' })).toMatchObject({ status: 400, body: { error: expect.stringContaining('"file"') } });
    expect(await api(srv.url, 'POST', '/media', { token: alice.token, json: { file: 'x' } })).toMatchObject({ status: 400 });
  });

  it('refuses downloads without a token, of unknown ids and of ids outside the alphabet', async () => {
    const up = await upload(Buffer.from('secret bytes'));
    expect((await download(up.body.id, 'nope')).res.status).toBe(401);
    // This id fits the alphabet but has no row, which gives 404; the ids below fail the alphabet
    // check and give 400.
    const unknown = await api(srv.url, 'GET', '/media/AAAAAAAAAAAAAAAAAAAAAA', { token: bob.token });
    expect(unknown).toMatchObject({ status: 404, body: { error: 'media not found' } });
    // The 129 letters are one over the longest id allowed. The percent-encoded ones hide slashes
    // and a zero byte, which must still be refused after decoding.
    for (const bad of ['a.b', '.hidden', '..%2f..%2fkalivora.sqlite', 'x'.repeat(129), '%00abc']) {
      const res = await api(srv.url, 'GET', `/media/${bad}`, { token: bob.token });
      expect(res, bad).toMatchObject({ status: 400, body: { error: 'invalid media id' } });
    }
  });

  it('refuses to build a path from an id outside the alphabet', () => {
    // mediaFile checks the id itself, so a caller that forgets to do so cannot reach the database
    // file next to the media folder.
    expect(() => mediaFile(srv.dataDir, '../kalivora.sqlite')).toThrow('invalid media id');
  });
});

describe('size cap', () => {
  it('answers 413 for an upload over the cap and keeps nothing of it; takes one of exactly the cap', async () => {
    const small = await startTestServer({ maxMediaBytes: 64 * 1024 });
    try {
      const user = await small.addUser('u', 'pw');
      // The folder is made by the first store that gets that far, so a missing folder counts as no
      // files.
      const files = () => (existsSync(mediaDir(small.dataDir)) ? readdirSync(mediaDir(small.dataDir)) : []);
      // One byte over the cap of 65536. The cap applies to the file's bytes, not to the request
      // with its framing, which is why exactly 65536 bytes pass further down.
      const over = await api(small.url, 'POST', '/media', { token: user.token, body: form(randomBytes(64 * 1024 + 1)) });
      expect(over).toMatchObject({ status: 413, body: { error: 'file too large' } });
      expect(files()).toEqual([]);
      expect(small.server.db.prepare('SELECT COUNT(*) AS n FROM media').get()).toEqual({ n: 0 });
      const exact = randomBytes(64 * 1024);
      const ok = await api(small.url, 'POST', '/media', { token: user.token, body: form(exact) });
      expect(ok.status).toBe(200);
      const got = await fetch(`${small.url}/media/${ok.body.id}`, { headers: { authorization: `Bearer ${user.token}` } });
      expect(Buffer.from(await got.arrayBuffer()).equals(exact)).toBe(true);
    } finally {
      await small.close();
    }
  });

  it('drops an upload over the cap without leaving a file or a row', async () => {
    // Needs the uploads of the tests above, which created the media folder; reading a missing
    // folder would throw.
    const before = readdirSync(mediaDir(srv.dataDir)).length;
    const rows = () => (srv.server.db.prepare('SELECT COUNT(*) AS n FROM media').get() as { n: number }).n;
    const n = rows();
    // The first chunk brings the count to 600 and passes on towards the .part file; the second
    // makes it 1200, over the cap of 1000, and fails. So there may be a partly written file to
    // remove.
    const source = Readable.from([Buffer.alloc(600), Buffer.alloc(600)]);
    await expect(storeMediaStream(srv.server.db, srv.dataDir, alice.id, source, 'application/octet-stream', 1000)).rejects.toBeInstanceOf(TooLargeError);
    expect(readdirSync(mediaDir(srv.dataDir)).length).toBe(before);
    expect(rows()).toBe(n);
  });

  it('takes an upload of exactly the cap', async () => {
    // The comparison is "greater than", so 1000 bytes against a cap of 1000 pass. The odd type is
    // fine here, as types are narrowed when a file is served, not when it is stored.
    const { id, size } = await storeMediaStream(srv.server.db, srv.dataDir, alice.id, Readable.from([Buffer.alloc(1000)]), 'x/y', 1000);
    expect(size).toBe(1000);
    expect(existsSync(mediaFile(srv.dataDir, id))).toBe(true);
  });
});

/** Sends a hand-made request; 'destroy' drops the connection mid-body, 'halfclose' ends the sending side early. */
function rawRequest(port: number, head: string[], body: Buffer, mode: 'full' | 'halfclose' | 'destroy' = 'full'): Promise<string> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1', () => {
      // The two empty strings at the end of the joined list produce the blank line that closes the
      // headers.
      s.write([...head, 'Connection: close', '', ''].join('\r\n'));
      s.write(body);
      if (mode === 'halfclose') s.end();
      // The delay gives the server time to read the headers and begin on the file before the
      // connection breaks.
      if (mode === 'destroy') setTimeout(() => s.destroy(), 100);
    });
    let out = '';
    s.on('data', (d) => (out += d));
    s.on('close', () => resolve(out));
    // An error is followed by close, which resolves with whatever arrived. Without this listener
    // the error event would throw and end the test run.
    s.on('error', () => {});
  });
}

function parseAnswer(raw: string): { status: number; body: any } {
  // Gives NaN when no status line came back, so a status check then fails with a clear difference.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1]);
  const text = raw.slice(raw.indexOf('\r\n\r\n') + 4);
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {}
  return { status, body };
}

describe('malformed uploads', () => {
  const BOUNDARY = '----kalivora';
  // The length is passed in apart from the body, so that a test can announce more bytes than it
  // sends.
  const head = (token: string, type: string, length: number) => [
    'POST /media HTTP/1.1',
    'Host: 127.0.0.1',
    `Authorization: Bearer ${token}`,
    `Content-Type: ${type}`,
    `Content-Length: ${length}`,
  ];
  const part = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n` + 'a'.repeat(20_000),
  );
  // `part` ends inside the file, without a closing boundary; `whole` adds it and is a complete
  // form.
  const whole = Buffer.concat([part, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
  let lines: string[];
  let logged: TestServer;
  let user: TestUser;

  beforeAll(async () => {
    lines = [];
    logged = await startTestServer({ log: (line) => lines.push(line) });
    user = await logged.addUser('uma', 'pw');
  });
  afterAll(() => logged.close());

  // Lists the folder as it is, so a forgotten .part file counts as a leftover too.
  const leftovers = () => ({
    files: existsSync(mediaDir(logged.dataDir)) ? readdirSync(mediaDir(logged.dataDir)) : [],
    rows: logged.server.db.prepare('SELECT COUNT(*) AS n FROM media').get(),
  });
  // Bad input from a client must not be logged as a server error, so the tests expect this list to
  // be empty.
  const internalErrors = () => lines.filter((l) => /failed:|"level":5\d/.test(l));

  it.each([
    ['a form without a boundary', 'multipart/form-data', whole],
    ['a part cut short', `multipart/form-data; boundary=${BOUNDARY}`, part],
  ])('answers 400 with an error text to %s', async (_what, type, body) => {
    const answer = parseAnswer(await rawRequest(logged.port, head(user.token, type, body.length), body));
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(answer.body.error).not.toBe('internal error');
    expect(internalErrors()).toEqual([]);
    expect(leftovers()).toEqual({ files: [], rows: { n: 0 } });
  });

  it('answers 400 to an upload whose sender stops mid-file, and keeps nothing of it', async () => {
    // Announces 50,000 bytes more than a complete form has, then ends the sending side, so the
    // body stops short while the answer can still be read.
    const answer = parseAnswer(
      await rawRequest(logged.port, head(user.token, `multipart/form-data; boundary=${BOUNDARY}`, whole.length + 50_000), part, 'halfclose'),
    );
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
    // Gives late clean-up and logging time to finish before the counts are taken.
    await new Promise((r) => setTimeout(r, 200));
    expect(internalErrors()).toEqual([]);
    expect(leftovers()).toEqual({ files: [], rows: { n: 0 } });
  });

  it('takes a dropped connection mid-file as the client going away, not as a server fault', async () => {
    // The result is ignored, because the client has destroyed its socket and can read no answer.
    await rawRequest(logged.port, head(user.token, `multipart/form-data; boundary=${BOUNDARY}`, whole.length + 50_000), part, 'destroy');
    await new Promise((r) => setTimeout(r, 300));
    expect(internalErrors()).toEqual([]);
    expect(leftovers()).toEqual({ files: [], rows: { n: 0 } });
    // And the server goes on.
    expect((await api(logged.url, 'POST', '/media', { token: user.token, body: form(Buffer.from('fine')) })).status).toBe(200);
  });
});
