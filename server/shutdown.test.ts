import { connect, type Socket as NetSocket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../test/harness/server';
import { connectSocket } from '../test/harness/server_client';

function openRaw(port: number): Promise<NetSocket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    s.once('error', reject);
  });
}

describe('closing the server', () => {
  // A client that stops half-way through a request body keeps its connection
  // busy; closing must not wait on it (nor on a realtime socket).
  it('ends while a request body is still coming and a realtime socket is open', async () => {
    const srv = await startTestServer();
    const user = await srv.addUser('u', 'pw');
    const realtime = await connectSocket(srv.url, user.token);
    const raw = await openRaw(srv.port);
    raw.on('error', () => {});
    const closed = new Promise<void>((resolve) => raw.once('close', () => resolve()));
    raw.write(
      'POST /media HTTP/1.1\r\nhost: 127.0.0.1\r\n' +
        `authorization: Bearer ${user.token}\r\n` +
        'content-type: multipart/form-data; boundary=b\r\ncontent-length: 100000\r\n\r\n' +
        '--b\r\ncontent-disposition: form-data; name="file"; filename="f"\r\n\r\n' +
        'x'.repeat(1000),
    );
    // Let the server take the head and start reading the body.
    await new Promise((r) => setTimeout(r, 200));
    try {
      await srv.close();
      await closed;
      expect(raw.destroyed).toBe(true);
    } finally {
      raw.destroy();
      realtime.close();
    }
  });
});
