// Upstream proxies for tests: an HTTP proxy that demands Basic credentials and a SOCKS5 proxy with
// user name and password. Both resolve fixture names through their own map, as a real proxy would
// resolve them itself, and record every connection and what it asked for.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

export interface ProxyRecord {
  kind: 'connect' | 'forward' | 'socks';
  /** host:port as the client named it. */
  target: string;
  /** SOCKS5 address type: 1 IPv4, 3 name, 4 IPv6. */
  addressType?: number;
  /** Proxy-Authorization as received, or the SOCKS user name and password. */
  credentials?: string;
  /** Request headers of a forwarded plain request, as the proxy received them. */
  headers?: http.IncomingHttpHeaders;
}

export interface ProxyFixture {
  port: number;
  /** Accepted TCP connections. */
  connections: number;
  records: ProxyRecord[];
  close(): Promise<void>;
}

function resolveName(host: string, port: number, names: Record<string, number>): { host: string; port: number } {
  const mapped = names[host.toLowerCase()];
  return mapped ? { host: '127.0.0.1', port: mapped } : { host, port };
}

function serverCloser(server: net.Server, sockets: Set<net.Socket>) {
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}

export async function startHttpProxyFixture(options: { username?: string; password?: string; names?: Record<string, number>; tls?: { key: string; cert: string } } = {}): Promise<ProxyFixture> {
  const names = options.names ?? {};
  const expected = options.username === undefined ? undefined : `Basic ${Buffer.from(`${options.username}:${options.password ?? ''}`).toString('base64')}`;
  const sockets = new Set<net.Socket>();
  const fixture: ProxyFixture = { port: 0, connections: 0, records: [], close: async () => undefined };
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const credentials = req.headers['proxy-authorization'];
    fixture.records.push({ kind: 'forward', target: req.url ?? '', ...(credentials ? { credentials } : {}), headers: { ...req.headers } });
    if (expected && credentials !== expected) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="fixture-proxy"', 'content-length': '0' });
      return res.end();
    }
    const url = new URL(req.url ?? '');
    const to = resolveName(url.hostname, Number(url.port || 80), names);
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const out = http.request({ host: to.host, port: to.port, method: req.method, path: `${url.pathname}${url.search}`, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.on('error', () => res.destroy());
      answer.pipe(res);
    });
    out.on('error', () => {
      if (res.headersSent) return res.destroy();
      res.writeHead(502);
      res.end();
    });
    req.on('error', () => out.destroy());
    req.pipe(out);
  };
  const server = options.tls ? https.createServer(options.tls, handler) : http.createServer(handler);
  server.on(options.tls ? 'secureConnection' : 'connection', () => {
    fixture.connections += 1;
  });
  server.on('connect', (req, client: net.Socket, head) => {
    // The server hands the socket over without its own error listener: a browser resetting it
    // (after a 407, say) must not become an uncaught error of the test process.
    client.on('error', () => client.destroy());
    const credentials = req.headers['proxy-authorization'];
    fixture.records.push({ kind: 'connect', target: req.url ?? '', ...(credentials ? { credentials } : {}) });
    if (expected && credentials !== expected) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="fixture-proxy"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const [host = '', port = '443'] = (req.url ?? '').split(/:(?=\d+$)/);
    const to = resolveName(host.replace(/^\[|\]$/g, ''), Number(port), names);
    const upstream = net.connect(to.port, to.host, () => {
      client.write('HTTP/1.1 200 Connection established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
  });
  fixture.close = serverCloser(server, sockets);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fixture.port = (server.address() as net.AddressInfo).port;
  return fixture;
}

export async function startSocks5Fixture(options: { username?: string; password?: string; names?: Record<string, number> } = {}): Promise<ProxyFixture> {
  const names = options.names ?? {};
  const sockets = new Set<net.Socket>();
  const fixture: ProxyFixture = { port: 0, connections: 0, records: [], close: async () => undefined };
  const server = net.createServer((client) => {
    fixture.connections += 1;
    let buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'auth' | 'request' = 'greeting';
    let credentials: string | undefined;
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'greeting') {
        if (buffer.length < 2 || buffer.length < 2 + buffer[1]!) return;
        const methods = [...buffer.subarray(2, 2 + buffer[1]!)];
        buffer = buffer.subarray(2 + buffer[1]!);
        const wantAuth = options.username !== undefined;
        if (wantAuth && !methods.includes(2)) return client.end(Buffer.from([5, 0xff]));
        client.write(Buffer.from([5, wantAuth ? 2 : 0]));
        stage = wantAuth ? 'auth' : 'request';
      }
      if (stage === 'auth') {
        if (buffer.length < 2) return;
        const userLength = buffer[1]!;
        if (buffer.length < 3 + userLength) return;
        const passLength = buffer[2 + userLength]!;
        if (buffer.length < 3 + userLength + passLength) return;
        const user = buffer.subarray(2, 2 + userLength).toString();
        const pass = buffer.subarray(3 + userLength, 3 + userLength + passLength).toString();
        buffer = buffer.subarray(3 + userLength + passLength);
        credentials = `${user}:${pass}`;
        const ok = user === options.username && pass === (options.password ?? '');
        client.write(Buffer.from([1, ok ? 0 : 1]));
        if (!ok) return client.end();
        stage = 'request';
      }
      if (stage === 'request') {
        if (buffer.length < 5) return;
        const type = buffer[3]!;
        const addressLength = type === 1 ? 4 : type === 4 ? 16 : 1 + buffer[4]!;
        if (buffer.length < 4 + addressLength + 2) return;
        const address = buffer.subarray(4, 4 + addressLength);
        const host = type === 1 ? [...address].join('.') : type === 3 ? address.subarray(1).toString() : address.toString('hex').replace(/(.{4})(?!$)/g, '$1:');
        const port = buffer.readUInt16BE(4 + addressLength);
        const rest = buffer.subarray(4 + addressLength + 2);
        client.removeListener('data', onData);
        fixture.records.push({ kind: 'socks', target: `${host}:${port}`, addressType: type, ...(credentials ? { credentials } : {}) });
        const to = resolveName(host, port, names);
        const upstream = net.connect(to.port, to.host, () => {
          client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
          if (rest.length) upstream.write(rest);
          upstream.pipe(client);
          client.pipe(upstream);
        });
        sockets.add(upstream);
        upstream.on('close', () => sockets.delete(upstream));
        upstream.on('error', () => client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])));
        client.on('close', () => upstream.destroy());
      }
    };
    client.on('data', onData);
    client.on('error', () => client.destroy());
  });
  fixture.close = serverCloser(server, sockets);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fixture.port = (server.address() as net.AddressInfo).port;
  return fixture;
}
