// A resources folder whose sing-box executable is a shell shim running the project's stand-in.
import { once } from 'node:events';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ProxyManager, type ProxyManagerOptions } from '../../src/accounts/proxy-manager.ts';
import { singBoxExecutableName } from '../../src/accounts/sing-box.ts';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';
import { numberedFolders } from '../../testkit/numbered-folders.ts';

export const STANDIN_MAIN = fileURLToPath(new URL('../../standin/sing-box/main.ts', import.meta.url));

/**
 * Inside single quotes the shell treats everything literally except the quote itself, so each one
 * closes the string, adds an escaped quote and opens it again: it's becomes 'it'\''s'.
 */
function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export interface StandinResources {
  dir: string;
  executable: string;
}

/** Makes `<dir>/sing-box/<name for this machine>`; `env` is exported by the shim before it execs. */
export async function standinResources(env: Record<string, string> = {}, parent?: string): Promise<StandinResources> {
  // A folder made here belongs to the caller, who has to remove it; a parent passed in is used as
  // it is.
  const dir = parent ?? (await mkdtemp(join(tmpdir(), 'tavoly-resources-')));
  await mkdir(join(dir, 'sing-box'), { recursive: true });
  const executable = join(dir, 'sing-box', singBoxExecutableName(process.platform, process.arch));
  // Only the values are quoted, so the names must be valid shell variable names.
  const exports = Object.entries(env).map(([name, value]) => `export ${name}=${shellQuote(value)}\n`).join('');
  const script = `#!/bin/sh\n${exports}exec ${shellQuote(process.execPath)} --import ${shellQuote(import.meta.resolve('tsx'))} ${shellQuote(STANDIN_MAIN)} "$@"\n`;
  await writeFile(executable, script);
  // Newly written files are not executable, and spawning the shim would fail without this.
  await chmod(executable, 0o755);
  return { dir, executable };
}

export interface SingBoxBench {
  /** The test file's temporary folder. */
  work: string;
  /** The stand-in's resources, in the work folder. */
  resources: StandinResources;
  echo: { server: http.Server; port: number };
  /** A fresh user-data folder in the work folder. */
  userData(): Promise<string>;
  /** A proxy manager on the stand-in's resources; every one is shut down at close. */
  manager(userDataDir: string, options?: Partial<ProxyManagerOptions>): ProxyManager;
  /** Shuts the managers down, closes the echo server and removes the work folder. */
  close(): Promise<void>;
}

// Generous: the stand-in is a node process that needs a moment to start on a busy machine.
const READINESS = { attempts: 150, intervalMs: 100 };

/** A work folder with the stand-in's resources in it and an address echo server, for one test file. */
export async function startSingBoxBench(prefix: string): Promise<SingBoxBench> {
  const work = await mkdtemp(join(tmpdir(), prefix));
  const managers: ProxyManager[] = [];
  let echo: SingBoxBench['echo'] | undefined;
  // Defined before the setup starts so that a setup that fails halfway can use it too; the list
  // may then be empty and the echo server undefined.
  const close = async () => {
    await Promise.all(managers.map((manager) => manager.shutdownProxyProfiles()));
    echo?.server.close();
    // Closing the server only stops new connections; open ones would keep it, and the test
    // process, alive.
    echo?.server.closeAllConnections();
    await rm(work, { recursive: true, force: true });
  };
  try {
    const resources = await standinResources({}, join(work, 'resources'));
    echo = await addressEchoServer();
    return {
      work,
      resources,
      echo,
      userData: numberedFolders(work, 'user'),
      manager(userDataDir, options = {}) {
        // The options come last and so override any default, the encryption and the readiness
        // limits included. The default readiness allows 150 tries 100 ms apart, about 15 seconds
        // of waiting.
        const manager = new ProxyManager({ userDataDir, resourcesDir: resources.dir, encryption: new FakeCredentialEncryption(), readiness: READINESS, ...options });
        managers.push(manager);
        return manager;
      },
      close,
    };
  } catch (error) {
    // The caller never receives a bench in this case, so nobody else could clean up.
    await close();
    throw error;
  }
}

export type ProxyKind = 'http' | 'connect' | 'socks5';

export interface ProxyUser {
  username: string;
  password: string;
}

/**
 * A GET of http://<host>:<port><path> through the mixed port, by the chosen proxy protocol, as
 * `user`; the body text. A refusal of the proxy (407, a SOCKS5 method or login refusal) rejects.
 */
export async function getThrough(kind: ProxyKind, proxyPort: number, host: string, port: number, path = '/', user?: ProxyUser): Promise<string> {
  // Sent as raw bytes once a tunnel is open. Asking for the connection to be closed matters,
  // because the end of the answer is recognised by the socket closing.
  const request = `GET ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`;
  const basic = user ? `Basic ${Buffer.from(`${user.username}:${user.password}`).toString('base64')}` : undefined;
  if (kind === 'http') {
    return new Promise((resolve, reject) => {
      // The proxy-connection header is sent on purpose: the echo server lists the proxy headers it
      // receives, which shows whether the proxy removed it.
      const headers: Record<string, string> = { 'proxy-connection': 'keep-alive', ...(basic ? { 'proxy-authorization': basic } : {}) };
      // Connects to the proxy but puts the full target URL in the request line, which is how plain
      // HTTP is asked of a proxy.
      const req = http.request({ host: '127.0.0.1', port: proxyPort, path: `http://${host}:${port}${path}`, headers }, (res) => {
        if (res.statusCode === 407) {
          // Drains the unread answer so that its socket can be released.
          res.resume();
          return reject(new Error('proxy answered 407'));
        }
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve(body));
      });
      req.on('error', reject);
      req.end();
    });
  }
  const socket = net.connect({ host: '127.0.0.1', port: proxyPort });
  // Also rejects if the socket reports an error first, so a closed port fails the call instead of
  // hanging it.
  await once(socket, 'connect');
  const reader = chunks(socket);
  if (kind === 'connect') {
    socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n${basic ? `Proxy-Authorization: ${basic}\r\n` : ''}\r\n`);
    const head = await reader.until((b) => b.includes('\r\n\r\n'));
    if (!head.toString('latin1').startsWith('HTTP/1.1 200')) throw new Error(`CONNECT refused: ${head.toString('latin1')}`);
    // Drops the answer's head with its four-byte blank line; anything received after it already
    // belongs to the tunnel and stays in the reader.
    reader.take(head.indexOf('\r\n\r\n') + 4);
  } else {
    // Offers exactly one method, 2 for a login or 0 for none. The server has to pick that one, so
    // its refusal shows up as unexpected bytes.
    socket.write(Buffer.from(user ? [5, 1, 2] : [5, 1, 0]));
    await reader.until((b) => b.length >= 2);
    assertBytes(reader.take(2), [5, user ? 2 : 0]);
    if (user) {
      const name = Buffer.from(user.username);
      const pass = Buffer.from(user.password);
      // Each length is a single byte counted on the encoded text, so the name and the password may
      // have at most 255 bytes each.
      socket.write(Buffer.concat([Buffer.from([1, name.length]), name, Buffer.from([pass.length]), pass]));
      await reader.until((b) => b.length >= 2);
      assertBytes(reader.take(2), [1, 0]);
    }
    const name = Buffer.from(host);
    const portBytes = Buffer.alloc(2);
    // The port goes high byte first: 8443 is sent as 20 fb in hex.
    portBytes.writeUInt16BE(port);
    socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, portBytes]));
    // Ten bytes is the size of a reply with an IPv4 address: four bytes of header, four of address
    // and two of port.
    await reader.until((b) => b.length >= 10);
    const reply = reader.take(10);
    if (reply[1] !== 0) throw new Error(`SOCKS5 reply ${reply[1]}`);
  }
  socket.write(request);
  const all = await reader.untilEnd();
  const text = all.toString('utf8');
  // Takes everything after the first blank line as it arrived; the status is not looked at and
  // chunked encoding is not undone.
  return text.slice(text.indexOf('\r\n\r\n') + 4);
}

function assertBytes(actual: Buffer, expected: number[]): void {
  if (!actual.equals(Buffer.from(expected))) throw new Error(`unexpected bytes ${actual.toString('hex')}`);
}

/**
 * Turns socket events into a reader that can be awaited. Incoming bytes collect in one buffer, and
 * each event wakes the waiting call to look again. There is room for one waiter only, so two waits
 * on the same reader must not overlap.
 */
function chunks(socket: net.Socket) {
  let buffer = Buffer.alloc(0);
  let ended = false;
  let wake: (() => void) | undefined;
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    wake?.();
  });
  socket.on('close', () => {
    ended = true;
    wake?.();
  });
  // An error is followed by close, which ends the waits; without a listener the error event would
  // be thrown.
  socket.on('error', () => undefined);
  const next = () => new Promise<void>((resolve) => (wake = resolve));
  return {
    // Looks at the buffer before the ended flag, so bytes that came just before the close still
    // count. It consumes nothing; callers remove what they used with take.
    async until(enough: (b: Buffer) => boolean): Promise<Buffer> {
      while (!enough(buffer)) {
        if (ended) throw new Error('connection closed early');
        await next();
      }
      return buffer;
    },
    peek(): Buffer {
      return buffer;
    },
    // A count beyond the buffer is cut to its length, so Infinity takes whatever is there.
    take(count: number): Buffer {
      const taken = buffer.subarray(0, count);
      buffer = buffer.subarray(count);
      return taken;
    },
    async untilEnd(): Promise<Buffer> {
      while (!ended) await next();
      return buffer;
    },
  };
}

/** An HTTP server on 127.0.0.1 answering every request with the caller's address and the request path. */
export async function addressEchoServer(): Promise<{ server: http.Server; port: number }> {
  const server = http.createServer((req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ ip: req.socket.remoteAddress?.replace(/^::ffff:/, ''), path: req.url, proxyHeaders: Object.keys(req.headers).filter((h) => h.startsWith('proxy-')) }));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, port: (server.address() as net.AddressInfo).port };
}

export interface SocksFixture {
  server: net.Server;
  port: number;
  /** "user:password" of every accepted or refused login, in order. */
  logins: string[];
}

/** A SOCKS5 server on 127.0.0.1 that takes only the given user name and password, then connects directly. */
export async function credentialSocksServer(username: string, password: string): Promise<SocksFixture> {
  // The caller gets this same array, so it can read logins made after the server was returned.
  const logins: string[] = [];
  const server = net.createServer((socket) => {
    socket.on('error', () => socket.destroy());
    const reader = chunks(socket);
    void (async () => {
      // A greeting is two bytes plus as many methods as the second byte says: 5, 1, 2 is complete
      // at three bytes. The first length test ensures that the count byte has arrived.
      await reader.until((b) => b.length >= 2 && b.length >= 2 + b[1]!);
      const greeting = reader.take(2 + reader.peek()[1]!);
      if (!greeting.subarray(2).includes(2)) return void socket.end(Buffer.from([5, 0xff]));
      socket.write(Buffer.from([5, 2]));
      // A complete login has 3 bytes plus both lengths. For user ab and password xyz, the password
      // length sits at index 4 and the total is 8.
      await reader.until((b) => b.length >= 2 && b.length >= 3 + b[1]! && b.length >= 3 + b[1]! + b[2 + b[1]!]!);
      const head = reader.peek();
      const user = head.subarray(2, 2 + head[1]!).toString();
      const pass = head.subarray(3 + head[1]!, 3 + head[1]! + head[2 + head[1]!]!).toString();
      reader.take(3 + head[1]! + head[2 + head[1]!]!);
      // Recorded before the comparison, so refused logins appear too.
      logins.push(`${user}:${pass}`);
      if (user !== username || pass !== password) return void socket.end(Buffer.from([1, 1]));
      socket.write(Buffer.from([1, 0]));
      await reader.until((b) => b.length >= 7 && b.length >= 7 + b[4]!);
      const request = reader.peek();
      if (request[3] !== 3) return void socket.end(Buffer.from([5, 8, 0, 1, 0, 0, 0, 0, 0, 0]));
      const host = request.subarray(5, 5 + request[4]!).toString();
      const port = request.readUInt16BE(5 + request[4]!);
      reader.take(7 + request[4]!);
      const upstream = net.connect({ host, port });
      upstream.on('error', () => socket.destroy());
      // Success is reported only after the target has accepted, so a failed connection never looks
      // like an open tunnel.
      await once(upstream, 'connect');
      socket.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
      // From here on pipe moves the data; the reader's listener would go on copying all of it into
      // its buffer.
      socket.removeAllListeners('data');
      // A client may send data right behind its request. Those bytes sit in the reader and must go
      // out before the piped ones to keep their order.
      const rest = reader.take(Infinity);
      if (rest.length) upstream.write(rest);
      socket.pipe(upstream);
      upstream.pipe(socket);
      socket.on('close', () => upstream.destroy());
    })().catch(() => socket.destroy());
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, port: (server.address() as net.AddressInfo).port, logins };
}
