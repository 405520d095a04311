// The mixed inbound: one loopback port for SOCKS5, HTTP CONNECT and plain HTTP proxy requests,
// each forwarded straight to its target once it carries the inbound's user, as sing-box's `users`
// asks: SOCKS5 user name and password (RFC 1929), or HTTP Basic proxy authorization.
import net from 'node:net';

/**
 * One options object is handed unchanged through the protocol handlers down to dial and connect.
 * Without the three optional fields a target is dialled directly, under the host and port the
 * client asked for.
 */
export interface MixedInboundOptions {
  port: number;
  /** The only user accepted. */
  user: { username: string; password: string };
  /** Source address of outgoing connections, so a test can tell proxied traffic from direct. */
  localAddress?: string;
  /** Fixture name (or "name:port") -> "127.0.0.1" or "127.0.0.1:port". */
  hostMap?: Record<string, string>;
  /** A `socks` outbound is really dialled through its SOCKS5 server, credentials and all. */
  socks?: { host: string; port: number; username: string; password: string };
}

/**
 * Limit readUntil checks before each further read, so the buffer can pass it by one chunk before
 * the request is rejected.
 */
const MAX_HEAD_BYTES = 64 * 1024;

/**
 * The first byte picks the protocol: 5 is the SOCKS version, anything else is read as HTTP. The
 * promise resolves once the port is listening and rejects when listening fails, for instance on a
 * port in use.
 */
export function startMixedInbound(options: MixedInboundOptions): Promise<net.Server> {
  const server = net.createServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      // Without the pause, bytes that arrive before the handler listens again would be emitted
      // with no listener and lost.
      socket.pause();
      if (first[0] === 5) void socks5(socket, first, options);
      else void http(socket, first, options);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Both branches return a socket ready for tunnel data, so callers need not know whether a SOCKS5
 * server sits in between.
 */
async function dial(host: string, port: number, options: MixedInboundOptions): Promise<net.Socket> {
  if (!options.socks) return connect(host, port, options);
  // The empty map keeps the SOCKS5 server's own address from being remapped. The target is not
  // mapped on this path either: its name goes into the handshake as the client sent it.
  const upstream = await connect(options.socks.host, options.socks.port, { ...options, hostMap: {} });
  // connect drops its error listener on success, and a socket error without a listener would be
  // thrown. Destroying the socket also emits close, which makes a waiting readUntil reject.
  upstream.on('error', () => upstream.destroy());
  try {
    await socksHandshake(upstream, host, port, options.socks);
  } catch (error) {
    upstream.destroy();
    throw error;
  }
  return upstream;
}

/**
 * Client side of the handshake that socks5 answers. Surplus bytes of one reply stay in the buffer
 * for the next step, and any refusal throws, after which dial destroys the socket.
 */
async function socksHandshake(socket: net.Socket, host: string, port: number, auth: { username: string; password: string }): Promise<void> {
  socket.pause();
  const withAuth = auth.username !== '' || auth.password !== '';
  socket.write(Buffer.from([5, 1, withAuth ? 2 : 0]));
  let buffer = await readUntil(socket, Buffer.alloc(0), (b) => b.length >= 2);
  if (buffer[0] !== 5 || buffer[1] !== (withAuth ? 2 : 0)) throw new Error('socks method refused');
  buffer = buffer.subarray(2);
  if (withAuth) {
    const user = Buffer.from(auth.username);
    const pass = Buffer.from(auth.password);
    socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
    buffer = await readUntil(socket, buffer, (b) => b.length >= 2);
    if (buffer[1] !== 0) throw new Error('socks authentication failed');
    buffer = buffer.subarray(2);
  }
  const name = Buffer.from(host);
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  // Address type 3 is used for every host, even an IP literal, which travels as its text, so name
  // lookup is left to the SOCKS5 server. Port 443 follows as the bytes 1 and 187.
  socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, portBytes]));
  buffer = await readUntil(socket, buffer, (b) => b.length >= 5 && b.length >= requestLength(b));
  if (buffer[1] !== 0) throw new Error(`socks connect failed (${buffer[1]})`);
  // What follows the reply already belongs to the tunnel. With a 10-byte reply and 25 bytes in the
  // buffer, 15 go back into the socket for the later pipe.
  if (buffer.length > requestLength(buffer)) socket.unshift(buffer.subarray(requestLength(buffer)));
}

function connect(host: string, port: number, options: MixedInboundOptions): Promise<net.Socket> {
  const mapped = options.hostMap?.[`${host}:${port}`] ?? options.hostMap?.[host];
  if (mapped) {
    const [mappedHost, mappedPort] = mapped.split(':');
    host = mappedHost!;
    if (mappedPort) port = Number(mappedPort);
  }
  return new Promise((resolve, reject) => {
    const upstream = net.connect({ host, port, ...(options.localAddress ? { localAddress: options.localAddress } : {}) });
    upstream.once('connect', () => {
      // Once the promise is settled this listener would swallow the first later error without
      // effect, so it goes and the caller attaches its own.
      upstream.off('error', reject);
      resolve(upstream);
    });
    upstream.once('error', reject);
  });
}

/**
 * Ties the two lifetimes together: whichever side closes takes the other down. The leftover is
 * written before piping starts, so it stays ahead of later client bytes.
 */
function join(client: net.Socket, upstream: net.Socket, leftover: Buffer): void {
  upstream.on('error', () => client.destroy());
  client.on('close', () => upstream.destroy());
  upstream.on('close', () => client.destroy());
  if (leftover.length > 0) upstream.write(leftover);
  client.pipe(upstream);
  upstream.pipe(client);
  client.resume();
}

/** Reads more bytes until `enough` says the buffer holds what is needed. */
async function readUntil(socket: net.Socket, buffer: Buffer, enough: (b: Buffer) => boolean): Promise<Buffer> {
  // The test runs before any read, so bytes carried over from the previous message can satisfy it
  // alone, as when a client sends greeting and credentials together.
  while (!enough(buffer)) {
    if (buffer.length > MAX_HEAD_BYTES) throw new Error('request too large');
    const chunk = await new Promise<Buffer>((resolve, reject) => {
      const onData = (data: Buffer) => {
        socket.off('close', onClose);
        resolve(data);
      };
      // A peer that closes in the middle of a message ends the wait with an error. Each listener
      // removes the other, so rounds of the loop leave none behind on the socket.
      const onClose = () => {
        socket.off('data', onData);
        reject(new Error('closed'));
      };
      socket.once('data', onData);
      socket.once('close', onClose);
      socket.resume();
    });
    socket.pause();
    buffer = Buffer.concat([buffer, chunk]);
  }
  return buffer;
}

async function socks5(socket: net.Socket, first: Buffer, options: MixedInboundOptions): Promise<void> {
  try {
    let buffer = await readUntil(socket, first, (b) => b.length >= 2 && b.length >= 2 + b[1]!);
    const methods = buffer.subarray(2, 2 + buffer[1]!);
    buffer = buffer.subarray(2 + buffer[1]!);
    // Only method 2, user name and password, is accepted. A client offering just 5 1 0 gets 5 255
    // and the connection ends.
    if (!methods.includes(2)) {
      socket.end(Buffer.from([5, 0xff]));
      return;
    }
    socket.write(Buffer.from([5, 2]));
    // The password length sits behind the name, so it can be read only once 3 plus the name length
    // bytes are there. For "bob" and "pw" the message is 1 3 b o b 2 p w, or 3 + 3 + 2 = 8 bytes.
    buffer = await readUntil(socket, buffer, (b) => b.length >= 2 && b.length >= 3 + b[1]! && b.length >= 3 + b[1]! + b[2 + b[1]!]!);
    const user = buffer.subarray(2, 2 + buffer[1]!).toString('utf8');
    const pass = buffer.subarray(3 + buffer[1]!, 3 + buffer[1]! + buffer[2 + buffer[1]!]!).toString('utf8');
    buffer = buffer.subarray(3 + buffer[1]! + buffer[2 + buffer[1]!]!);
    if (user !== options.user.username || pass !== options.user.password) {
      socket.end(Buffer.from([1, 1]));
      return;
    }
    socket.write(Buffer.from([1, 0]));
    buffer = await readUntil(socket, buffer, (b) => b.length >= 5 && b.length >= requestLength(b));
    const length = requestLength(buffer);
    const [, command, , type] = buffer;
    let host: string;
    if (type === 1) host = [...buffer.subarray(4, 8)].join('.');
    else if (type === 3) host = buffer.subarray(5, 5 + buffer[4]!).toString('utf8');
    else host = (buffer.subarray(4, 20).toString('hex').match(/.{4}/g) ?? []).join(':');
    const port = buffer.readUInt16BE(length - 2);
    if (command !== 1) {
      socket.end(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]));
      return;
    }
    let upstream: net.Socket;
    // The inner catch lets the client get a proper SOCKS5 failure reply; the outer one just drops
    // the connection.
    try {
      upstream = await dial(host, port, options);
    } catch {
      socket.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]));
      return;
    }
    socket.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
    join(socket, upstream, buffer.subarray(length));
  } catch {
    socket.destroy();
  }
}

/**
 * Full length of a request or reply: four header bytes, the address, two port bytes. IPv4 gives
 * 10, IPv6 22, and the 11-letter name example.com 7 + 11 = 18. The name length is the fifth byte,
 * which is why callers wait for five bytes first.
 */
function requestLength(b: Buffer): number {
  if (b[3] === 1) return 10;
  if (b[3] === 4) return 22;
  return 7 + (b[4] ?? 0);
}

async function http(socket: net.Socket, first: Buffer, options: MixedInboundOptions): Promise<void> {
  try {
    const buffer = await readUntil(socket, first, (b) => b.includes('\r\n\r\n'));
    const end = buffer.indexOf('\r\n\r\n') + 4;
    // latin1 maps each byte to one character, so the rewritten head can be sent on without
    // changing header bytes.
    const lines = buffer.subarray(0, end - 4).toString('latin1').split('\r\n');
    const [method, target, version] = lines[0]!.split(' ');
    if (!authorized(lines.slice(1), options.user)) {
      return void socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="sing-box" charset="UTF-8"\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    }
    if (method === 'CONNECT') {
      // Brackets around an IPv6 host are dropped: "[::1]:443" gives "::1" and 443.
      const match = /^\[?([^\]]+?)\]?:(\d+)$/.exec(target ?? '');
      if (!match) return void socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      let upstream: net.Socket;
      try {
        upstream = await dial(match[1]!, Number(match[2]), options);
      } catch {
        return void socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
      }
      socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
      join(socket, upstream, buffer.subarray(end));
      return;
    }
    let url: URL;
    try {
      url = new URL(target ?? '');
    } catch {
      return void socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
    }
    if (url.protocol !== 'http:') return void socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
    let upstream: net.Socket;
    try {
      // URL leaves the port empty when it is the default, hence the 80, and keeps IPv6 brackets
      // that a socket address must not have.
      upstream = await dial(url.hostname.replace(/^\[|\]$/g, ''), Number(url.port || 80), options);
    } catch {
      return void socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
    }
    // One request per connection keeps the forwarding simple and correct.
    const headers = lines.slice(1).filter((line) => !/^(proxy-connection|proxy-authorization|connection|keep-alive):/i.test(line));
    const head = [`${method} ${url.pathname}${url.search} ${version}`, ...headers, 'Connection: close', '', ''].join('\r\n');
    upstream.write(head, 'latin1');
    join(socket, upstream, buffer.subarray(end));
  } catch {
    socket.destroy();
  }
}

/**
 * Compares the encoded value as a whole: user "u" with password "p" must arrive as "Basic dTpw".
 * The header name may be in any letter case.
 */
function authorized(headers: string[], user: { username: string; password: string }): boolean {
  const expected = `Basic ${Buffer.from(`${user.username}:${user.password}`, 'utf8').toString('base64')}`;
  return headers.some((line) => {
    const colon = line.indexOf(':');
    return colon > 0 && line.slice(0, colon).trim().toLowerCase() === 'proxy-authorization' && line.slice(colon + 1).trim() === expected;
  });
}
