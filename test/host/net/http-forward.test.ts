/*
 * Sends HTTP requests through the relay of a partition network to a raw TCP site, checking how
 * answers are framed, how request bodies arrive and when a connection to the site is kept. `send`
 * reaches the relay over a keep-alive client socket, the host map leads `site.example` to the
 * local site, and the site parses the bytes by hand and answers by path. The site's request list
 * and connection count grow across tests, so tests compare with a value taken beforehand. A
 * connection left by one test can serve the next, so the order of tests affects the counts.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createPartitionNetwork } from '../../../src/host/net/partition-network.ts';
import type { PartitionNetwork } from '../../../src/host/net/partition-network.ts';

const noCookies = { listCookies: async () => [], setCookie: async () => undefined, removeCookie: async () => undefined };
/**
 * Six MiB in which each four-byte word holds its own offset, so a lost, doubled or swapped piece
 * changes the digest. A buffer of one repeated value would hide a swap.
 */
const BIG = Buffer.alloc(6 * 1024 * 1024);
for (let i = 0; i < BIG.length; i += 4) BIG.writeUInt32LE(i, i);
const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');

interface Seen {
  method: string;
  path: string;
  body: Buffer;
  connection: number;
}

/**
 * A site that answers with raw bytes chosen by path, so every framing a server may use is covered.
 * It records each request with its body and the number of the connection it came on.
 */
async function startRawSite() {
  const seen: Seen[] = [];
  const sockets = new Set<net.Socket>();
  let connections = 0;
  // A list is sent as separate writes, a single value as one. Paths that must close or cut the
  // socket are not here, since `next` handles them itself.
  const answers: Record<string, (body: Buffer) => Buffer | string | Array<Buffer | string>> = {
    '/chunked': () => ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Type: text/plain\r\n\r\n', '5;ext=1\r\nhello\r\n', '7\r\n, world\r\n', '0\r\nX-Trailer: t\r\n\r\n'],
    '/length': () => 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nSet-Cookie: a=1\r\nSet-Cookie: b=2\r\n\r\nfirst',
    '/head': () => 'HTTP/1.1 200 OK\r\nContent-Length: 1234\r\n\r\n',
    '/no-content': () => 'HTTP/1.1 204 No Content\r\n\r\n',
    '/not-modified': () => 'HTTP/1.1 304 Not Modified\r\nETag: "x"\r\n\r\n',
    '/continue': () => 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok',
    '/echo': (body) => [`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`, body],
    '/big': () => [`HTTP/1.1 200 OK\r\nContent-Length: ${BIG.length}\r\n\r\n`, BIG],
    '/garbage': () => 'NOT HTTP AT ALL\r\n\r\n',
    '/bad-length': () => 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nfirst!',
    '/extra': () => 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokSURPLUS',
    '/then-drop': () => 'HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nkept',
  };
  const server = net.createServer((socket) => {
    connections += 1;
    const number = connections;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffered = Buffer.alloc(0);
    let dropNext = false;
    // Takes one whole request off `buffered`, records it and answers it. It returns without
    // consuming anything while the head or body is incomplete, and the next `data` event tries
    // again from the start of that request.
    const next = () => {
      const end = buffered.indexOf('\r\n\r\n');
      if (end === -1) return;
      const head = buffered.subarray(0, end).toString('latin1');
      const [method, path] = head.split(' ') as [string, string];
      // The leading line break ties the match to the start of a header line. A request without the
      // field counts as having an empty body.
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      const chunked = /\r\ntransfer-encoding: *chunked/i.test(head);
      let rest = buffered.subarray(end + 4);
      let body: Buffer;
      if (chunked) {
        // The end of a chunked body is recognised by the zero chunk followed directly by the blank
        // line. Until that has arrived nothing is parsed, so the loop below can rely on finding
        // its size lines.
        const done = rest.indexOf('0\r\n\r\n');
        if (done === -1) return;
        const parts: Buffer[] = [];
        let at = 0;
        for (;;) {
          const line = rest.indexOf('\r\n', at);
          const size = parseInt(rest.toString('latin1', at, line), 16);
          if (size === 0) break;
          parts.push(rest.subarray(line + 2, line + 2 + size));
          // Steps over the size line, the data and the line break after the data. For
          // `3\r\nabc\r\n0\r\n\r\n` the line break is at 1 and the size is 3, so the next size
          // line starts at 1 + 2 + 3 + 2 = 8.
          at = line + 2 + size + 2;
        }
        body = Buffer.concat(parts);
        rest = rest.subarray(done + 5);
      } else {
        if (rest.length < length) return;
        body = rest.subarray(0, length);
        rest = rest.subarray(length);
      }
      // The leftover must be stored before any answer goes out, because the call to `next` at the
      // end reads a following request from it.
      buffered = rest;
      // Recorded before the drop check, so a request that gets no answer still shows up in `seen`.
      // The retry test depends on finding it there.
      seen.push({ method, path, body: Buffer.from(body), connection: number });
      if (dropNext) {
        // As a server whose keep-alive ran out just as the request arrived.
        socket.destroy();
        return;
      }
      // Set after the check above, so this request is still answered and the following one on the
      // same socket is dropped. The flag belongs to one connection, so a retry on a new connection
      // gets its answer.
      if (path === '/then-drop') dropNext = true;
      if (path === '/close-delimited') {
        socket.end('HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\n\r\nuntil the end');
        return;
      }
      // Promises 100 bytes, sends 9 and then destroys the socket. The short delay gives the head
      // and the partial body time to leave first.
      if (path === '/cut') {
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nonly part');
        setTimeout(() => socket.destroy(), 20);
        return;
      }
      if (path === '/once') {
        // Answers, then drops the kept connection without saying so.
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nonce');
        setTimeout(() => socket.destroy(), 20);
        return;
      }
      const answer = (answers[path] ?? (() => 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n'))(body);
      // `flat` opens a list of parts but leaves a Buffer whole, since a Buffer is not an array.
      for (const part of [answer].flat()) socket.write(part);
      next();
    };
    socket.on('data', (d: Buffer) => {
      buffered = Buffer.concat([buffered, d]);
      next();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    seen,
    connections: () => connections,
    async close() {
      // `server.close` calls back once all connections have ended, so kept ones must be destroyed
      // first or the wait would not finish.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
  complete: boolean;
}

describe('plain HTTP forwarding through the relay', () => {
  let site: Awaited<ReturnType<typeof startRawSite>>;
  let network: PartitionNetwork;
  let agent: http.Agent;

  // The site has to start first because the host map needs its port, which the system picks when
  // it listens on port 0.
  before(async () => {
    site = await startRawSite();
    network = await createPartitionNetwork({ cookies: noCookies, hostMap: { 'site.example': `127.0.0.1:${site.port}` } });
    await network.setUpstream({ kind: 'direct' });
    // Under this kind of peer check the test process registers its own pid, since it is the one
    // connecting to the relay.
    if (network.peerCheck === 'process-tree') network.authorizeBrowser(process.pid);
    // One client socket, kept alive, carries the requests to the relay one after another, so the
    // connection counts taken at the site reflect what the relay does.
    agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  });

  after(async () => {
    agent?.destroy();
    await network?.close();
    await site?.close();
  });

  // Sends a request in proxy form, with the whole URL as its path, and collects the answer. A body
  // without `chunked` gets a Content-Length in bytes; with `chunked` no length is set, so Node
  // frames the two writes as chunks.
  const send = (path: string, options: { method?: string; body?: Buffer; chunked?: boolean; slow?: boolean } = {}) =>
    new Promise<Answer>((resolve, reject) => {
      const headers: Record<string, string> = {};
      if (options.body && !options.chunked) headers['content-length'] = String(options.body.length);
      const req = http.request({ host: '127.0.0.1', port: network.relayPort, method: options.method ?? 'GET', path: `http://site.example${path}`, headers, agent }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => {
          parts.push(d);
          // Pausing after each piece makes the client read slower than the site writes, so data
          // has to wait along the way.
          if (options.slow) {
            res.pause();
            setTimeout(() => res.resume(), 1);
          }
        });
        // A broken answer resolves as well, with `complete` false, so that a test can examine what
        // did arrive. Several of these events may fire for one answer, but a promise settles once.
        const done = () => {
          clearTimeout(timer);
          resolve({ status: res.statusCode!, headers: res.headers, rawHeaders: res.rawHeaders, body: Buffer.concat(parts), complete: res.complete });
        };
        res.on('end', done);
        res.on('error', done);
        res.on('aborted', done);
      });
      const timer = setTimeout(() => {
        req.destroy();
        reject(new Error(`no whole answer to ${path} through the relay`));
      }, 10_000);
      req.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      if (options.body && options.chunked) {
        req.write(options.body.subarray(0, 3));
        req.write(options.body.subarray(3));
      } else if (options.body) req.write(options.body);
      req.end();
    });

  // Test name, path, request options and the check for that answer. `complete` is asserted in the
  // loop for all of them, so the entries check what is particular to their framing.
  const framings: Array<[string, string, { method?: string }, (a: Answer) => void]> = [
    ['a chunked answer arrives decoded, trailers dropped', '/chunked', {}, (a) => {
      assert.equal(a.body.toString(), 'hello, world');
      assert.equal(a.headers['x-trailer'], undefined);
    }],
    ['a length answer keeps its length and repeated fields', '/length', {}, (a) => {
      assert.equal(a.body.toString(), 'first');
      assert.equal(a.headers['content-length'], '5');
      assert.deepEqual(a.headers['set-cookie'], ['a=1', 'b=2']);
    }],
    ['HEAD keeps the length but reads no body', '/head', { method: 'HEAD' }, (a) => {
      assert.equal(a.headers['content-length'], '1234');
      assert.equal(a.body.length, 0);
    }],
    ['204 has no body', '/no-content', {}, (a) => assert.equal(a.status, 204)],
    ['304 has no body', '/not-modified', {}, (a) => {
      assert.equal(a.status, 304);
      assert.equal(a.headers.etag, '"x"');
    }],
    ['an interim 100 is skipped', '/continue', {}, (a) => assert.equal(a.body.toString(), 'ok')],
  ];
  test('every framing of an answer, on one kept connection to the site', async () => {
    const before = site.connections();
    for (const [name, path, options, check] of framings) {
      const answer = await send(path, options);
      assert.equal(answer.complete, true, name);
      check(answer);
    }
    // Interleaved with a close-delimited answer, which cannot be kept.
    const closing = await send('/close-delimited');
    assert.equal(closing.body.toString(), 'until the end');
    const after = await send('/length');
    assert.equal(after.body.toString(), 'first');
    // The framed requests and the close-delimited one share the first connection. That answer ends
    // by closing it, so the last `/length` needs a second.
    assert.equal(site.connections() - before, 2, 'one connection for the framed answers, a new one after the close-delimited answer');
  });

  test('request bodies, by length and chunked, reach the site byte for byte, each on a new connection', async () => {
    const body = Buffer.from('名字=值&x=1'.repeat(1000), 'utf8');
    // Leaves a kept connection behind on purpose. Had a POST used it, the count below would be
    // less than 2.
    await send('/length');
    const before = site.connections();
    for (const chunked of [false, true]) {
      const answer = await send('/echo', { method: 'POST', body, chunked });
      assert.equal(digest(answer.body), digest(body));
      assert.equal(digest(site.seen.at(-1)!.body), digest(body));
      assert.equal(site.seen.at(-1)!.method, 'POST');
    }
    assert.equal(site.connections() - before, 2, 'a body, which cannot be sent twice, never rides a kept connection');
  });

  test('a large answer to a slow reader arrives intact', async () => {
    const answer = await send('/big', { slow: true });
    assert.equal(answer.body.length, BIG.length);
    assert.equal(digest(answer.body), digest(BIG));
  });

  test('a kept connection the site dropped is replaced for a request without a body', async () => {
    assert.equal((await send('/once')).body.toString(), 'once');
    // The site drops the connection 20 ms after its answer, so after 60 ms the relay holds one
    // that is already dead.
    await new Promise((r) => setTimeout(r, 60));
    const again = await send('/length');
    assert.equal(again.body.toString(), 'first');
  });

  test('a request without a body that a kept connection drops unanswered goes again on a new one', async () => {
    assert.equal((await send('/then-drop')).body.toString(), 'kept');
    // Taken after the first answer, so the slice below starts with the dropped request, followed
    // by its repeat on another connection.
    const requests = site.seen.length;
    const again = await send('/length');
    assert.equal(again.body.toString(), 'first');
    const [dropped, answered] = site.seen.slice(requests);
    assert.equal(dropped?.path, '/length');
    assert.equal(answered?.path, '/length');
    assert.notEqual(dropped!.connection, answered!.connection);
  });

  test('a cut answer is never passed off as complete; broken answers are the relay failure', async () => {
    const cut = await send('/cut');
    assert.equal(cut.status, 200);
    // The 200 had already been passed on when the site broke off, so the failure can show only in
    // how the body ends. The two broken heads below fail earlier, while a 502 can still be sent.
    assert.equal(cut.complete, false);
    for (const path of ['/garbage', '/bad-length']) {
      const answer = await send(path);
      assert.equal(answer.status, 502, path);
      assert.match(answer.body.toString(), /^ERR_PROXY_CONNECTION_FAILED/);
    }
    const before = site.connections();
    // The length says 2, so `SURPLUS` is left over. On a reused connection those bytes would be
    // taken for the start of the answer to `/length`.
    assert.equal((await send('/extra')).body.toString(), 'ok');
    assert.equal((await send('/length')).body.toString(), 'first');
    assert.equal(site.connections() - before, 2, 'a connection with bytes past its answer is not kept');
  });
});
