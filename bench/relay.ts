// Relay throughput and added latency on loopback. The download server and the client run in their
// own processes, so the relay (in this process) costs what it would cost beside a browser.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { createPartitionNetwork } from '../src/host/net/partition-network.ts';
import { createTestCa } from '../testkit/test-ca.ts';

/**
 * Compares direct downloads and small requests with the same traffic sent through the partition
 * relay. The module plays three parts: the parent owns the relay, and it starts itself again as a
 * download server and as a client, chosen by a flag on the command line. The server must report
 * its ports before the relay can map the test name, and the relay must be listening before the
 * client starts. The client does all the timing and returns its samples as one JSON line on
 * stdout, from which the parent computes medians, ratios and the printed text.
 */
const ROLE_FLAG = '--relay-bench-role';
const SERVER_NAME = 'bench.relay.example';
const DOWNLOAD_BYTES = 200 * 1024 * 1024;
const THROUGHPUT_RUNS = 5;
const LATENCY_REQUESTS = 400;
const CONNECTION_SETUPS = 100;
/**
 * Serves twice: as the longest wait for a child's first line, and as the lifetime after which the
 * server process ends itself.
 */
const CHILD_TIMEOUT_MS = 150_000;

/**
 * One entry per run on each side, in seconds. Equal indexes come from the same run.
 */
interface Series {
  direct: number[];
  relay: number[];
}

/**
 * Crosses the process boundary as JSON, so it may hold only plain numbers and arrays. Downloads
 * are in seconds; latency and setup are in milliseconds.
 */
interface ClientReport {
  httpsSeconds: Series;
  plainSeconds: Series;
  forwardSeconds: Series;
  latencyMs: { direct: number[]; tunnel: number[]; forward: number[] };
  setupMs: number[];
}

/**
 * An even count averages the two middle values, so 400 latency samples use sorted positions 199
 * and 200.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Runs this same module under the tsx loader, with the flag that the last block looks for. The
 * working directory is the parent of this folder, from which `tsx` is resolved. Stdout is piped
 * for the answer line, and stderr goes straight to the terminal.
 */
function spawnRole(role: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ROLE_FLAG, role, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: fileURLToPath(new URL('..', import.meta.url)),
  });
}

function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not answer in time`)), CHILD_TIMEOUT_MS);
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      clearTimeout(timer);
      resolve(line);
    });
    // After the line has arrived the promise is settled, so the normal exit of a finished client
    // has no effect here. Only an exit before the first line becomes an error.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}`));
    });
  });
}

export async function benchRelay(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'relay-bench-'));
  const ca = await createTestCa();
  const leaf = await ca.issue([SERVER_NAME, '127.0.0.1']);
  const files = { key: join(dir, 'key.pem'), cert: join(dir, 'cert.pem'), ca: join(dir, 'ca.pem') };
  // The server reads its key and certificate synchronously at startup, so the files must be
  // complete before it is spawned.
  await Promise.all([writeFile(files.key, leaf.key), writeFile(files.cert, leaf.cert), writeFile(files.ca, ca.certPem)]);
  const server = spawnRole('server', [files.key, files.cert]);
  let client: ChildProcess | undefined;
  let network: Awaited<ReturnType<typeof createPartitionNetwork>> | undefined;
  try {
    const [plainPort, securePort] = (await firstLine(server, 'the download server')).split(' ');
    // The cookie store is a stub that stays empty. The host map sends the test name to the
    // server's secure port on loopback, so the name needs no DNS entry.
    network = await createPartitionNetwork({
      cookies: { listCookies: async () => [], setCookie: async () => undefined, removeCookie: async () => undefined },
      hostMap: { [SERVER_NAME]: `127.0.0.1:${securePort}` },
    });
    client = spawnRole('client', [String(network.relayPort), plainPort!, securePort!, files.ca]);
    // The bench client stands in for the partition browser, so it is the process the relay accepts.
    if (network.peerCheck === 'process-tree') network.authorizeBrowser(client.pid!);
    // The client prints nothing until all its measurements are done, so the timeout of 150 seconds
    // covers its whole run.
    const report = JSON.parse(await firstLine(client, 'the bench client')) as ClientReport;
    const mbps = (seconds: number) => DOWNLOAD_BYTES / 1024 / 1024 / seconds;
    // The headline ratio uses the fastest run of each side, the second one the medians. Times are
    // inverted into speeds, so 0.10 s direct and 0.125 s relayed give 2000 and 1600 MB/s, a ratio
    // of 0.80. The median ratio divides direct time by relay time and therefore points the same
    // way.
    const throughput = (label: string, series: Series) => {
      const direct = mbps(Math.min(...series.direct));
      const relayed = mbps(Math.min(...series.relay));
      const medianRatio = median(series.direct) / median(series.relay);
      return `relay download 200 MB ${label}: direct ${direct.toFixed(0)} MB/s, through relay ${relayed.toFixed(0)} MB/s, ratio ${(relayed / direct).toFixed(2)} best of ${THROUGHPUT_RUNS} (median ratio ${medianRatio.toFixed(2)}; goal >= 0.90)`;
    };
    // Baseline for both latency lines. A tunnel median of 0.30 ms against 0.12 ms direct is
    // reported as 180 us added.
    const direct = median(report.latencyMs.direct);
    return [
      throughput('over https (the tunnel a page uses)', report.httpsSeconds),
      throughput('plain http inside a tunnel', report.plainSeconds),
      throughput('plain http forwarded (how a page loads http://)', report.forwardSeconds),
      `relay added latency, small request over a tunnel: ${((median(report.latencyMs.tunnel) - direct) * 1000).toFixed(0)} us median (direct ${(direct * 1000).toFixed(0)} us; goal < 1000 us; ${LATENCY_REQUESTS} requests)`,
      `relay added latency, small plain-http request forwarded: ${((median(report.latencyMs.forward) - direct) * 1000).toFixed(0)} us median`,
      `relay new tunnel (connect, peer check ${network.peerCheck}, CONNECT answered): ${(median(report.setupMs) * 1000).toFixed(0)} us median of ${CONNECTION_SETUPS}`,
    ];
  } finally {
    client?.kill();
    server.kill();
    await network?.close();
    await ca.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

// --- child roles ---

async function serve(keyFile: string, certFile: string): Promise<void> {
  // DOWNLOAD_BYTES must stay a multiple of this chunk: 200 whole writes add up to exactly the
  // announced content-length.
  const chunk = Buffer.alloc(1024 * 1024, 7);
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.url === '/small') {
      res.writeHead(200, { 'content-length': '2' });
      return res.end('ok');
    }
    res.writeHead(200, { 'content-length': String(DOWNLOAD_BYTES) });
    let sent = 0;
    // Writes until the response's buffer is full, then resumes on drain. If the last chunk also
    // fills the buffer, the next call skips the loop and just ends the response.
    const pump = () => {
      while (sent < DOWNLOAD_BYTES) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  };
  const plain = http.createServer(handler);
  const secure = https.createServer({ key: readFileSync(keyFile), cert: readFileSync(certFile) }, handler);
  // The latency loop reuses one tunnel socket that its agent cannot replace, so the server must
  // not drop it during a short idle spell.
  plain.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
  process.stdout.write(`${(plain.address() as net.AddressInfo).port} ${(secure.address() as net.AddressInfo).port}\n`);
  // Ends a server whose parent never killed it. The timer is unreferenced, so it does not keep the
  // process alive by itself.
  setTimeout(() => process.exit(0), CHILD_TIMEOUT_MS).unref();
}

/**
 * Opens a TCP connection to the relay, asks for the target with CONNECT and resolves with the raw
 * socket once a 200 has been answered. The caller owns that socket and must destroy it.
 */
function tunnel(relayPort: number, target: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(relayPort, '127.0.0.1', () => socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`));
    socket.setNoDelay(true);
    let head = '';
    // The answer may come in several pieces, so they are collected until the blank line that ends
    // the header.
    const onData = (d: Buffer) => {
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      // Both listeners must go before the socket is handed over, or this code would go on
      // collecting the response bytes. The error listener stays; once the promise is settled its
      // reject does nothing.
      socket.removeListener('data', onData);
      socket.removeListener('close', onClose);
      if (!head.startsWith('HTTP/1.1 200')) return reject(new Error(`relay refused: ${head.split('\r\n')[0]}`));
      // Nothing arrives before the first request, so the HTTP client may attach its own reader.
      resolve(socket);
    };
    const onClose = () => reject(new Error('relay closed the tunnel'));
    socket.on('data', onData);
    socket.once('error', reject);
    socket.once('close', onClose);
  });
}

/**
 * Resolves with the milliseconds from just before the request is created to the end of the body.
 * The empty data handler is needed, because an unread response never reaches its end event.
 */
function get(request: (callback: (res: http.IncomingMessage) => void) => http.ClientRequest): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = request((res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve(Number(process.hrtime.bigint() - started) / 1e6));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function runClient(relayPort: number, plainPort: number, securePort: number, caFile: string): Promise<void> {
  const ca = readFileSync(caFile, 'utf8');
  const report: ClientReport = { httpsSeconds: { direct: [], relay: [] }, plainSeconds: { direct: [], relay: [] }, forwardSeconds: { direct: [], relay: [] }, latencyMs: { direct: [], tunnel: [], forward: [] }, setupMs: [] };
  // Makes an ordinary HTTP agent speak over a tunnel that is already open. Each request for a
  // connection gets the same socket, so the limit of one is what keeps two requests from sharing
  // it at once.
  const overTunnel = (socket: net.Socket) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    agent.createConnection = (() => socket) as unknown as http.Agent['createConnection'];
    return agent;
  };
  const plainTarget = `127.0.0.1:${plainPort}`;
  const secureTarget = `${SERVER_NAME}:${securePort}`;
  for (let run = 0; run < THROUGHPUT_RUNS; run += 1) {
    const tls0 = { ca, servername: SERVER_NAME };
    report.httpsSeconds.direct.push((await get((cb) => https.request({ host: '127.0.0.1', port: securePort, path: '/blob', agent: false, ...tls0 }, cb))) / 1000);
    // The tunnel is opened before the clock starts, so its setup cost stays out of the throughput
    // figure. The TLS handshake inside it is still timed, as it is on the direct side.
    const secureTunnel = await tunnel(relayPort, secureTarget);
    report.httpsSeconds.relay.push((await get((cb) => https.request({ host: SERVER_NAME, port: securePort, path: '/blob', createConnection: () => tls.connect({ socket: secureTunnel, ...tls0 }) }, cb))) / 1000);
    secureTunnel.destroy();
    report.plainSeconds.direct.push((await get((cb) => http.request({ host: '127.0.0.1', port: plainPort, path: '/blob', agent: false }, cb))) / 1000);
    const plainTunnel = await tunnel(relayPort, plainTarget);
    report.plainSeconds.relay.push((await get((cb) => http.request({ host: '127.0.0.1', port: plainPort, path: '/blob', agent: overTunnel(plainTunnel) }, cb))) / 1000);
    plainTunnel.destroy();
    report.forwardSeconds.direct.push((await get((cb) => http.request({ host: '127.0.0.1', port: plainPort, path: '/blob', agent: false }, cb))) / 1000);
    // Forwarding uses no CONNECT: the request goes to the relay's own port with the full URL as
    // its path.
    report.forwardSeconds.relay.push((await get((cb) => http.request({ host: '127.0.0.1', port: relayPort, path: `http://${plainTarget}/blob`, agent: false }, cb))) / 1000);
  }
  // With kept connections only the first request on each agent pays for connecting, and a median
  // over 400 samples barely notices it.
  const directAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const forwardAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const socket = await tunnel(relayPort, plainTarget);
  const tunnelAgent = overTunnel(socket);
  for (let i = 0; i < LATENCY_REQUESTS; i += 1) {
    // The three routes take turns within each round, so a slow moment on the machine does not fall
    // on one route alone.
    report.latencyMs.direct.push(await get((cb) => http.request({ host: '127.0.0.1', port: plainPort, path: '/small', agent: directAgent }, cb)));
    report.latencyMs.tunnel.push(await get((cb) => http.request({ host: '127.0.0.1', port: plainPort, path: '/small', agent: tunnelAgent }, cb)));
    report.latencyMs.forward.push(await get((cb) => http.request({ host: '127.0.0.1', port: relayPort, path: `http://${plainTarget}/small`, agent: forwardAgent }, cb)));
  }
  socket.destroy();
  for (let i = 0; i < CONNECTION_SETUPS; i += 1) {
    // Covers the TCP connect, the relay's checks and the answered CONNECT, but no request through
    // the tunnel.
    const started = process.hrtime.bigint();
    const s = await tunnel(relayPort, plainTarget);
    report.setupMs.push(Number(process.hrtime.bigint() - started) / 1e6);
    s.destroy();
  }
  process.stdout.write(`${JSON.stringify(report)}\n`);
  // Exits explicitly, since idle kept connections could otherwise hold the process open.
  process.exit(0);
}

// Only a spawned child has the flag in this position, so a plain import defines the functions and
// starts nothing.
if (process.argv[2] === ROLE_FLAG) {
  const [role, ...args] = process.argv.slice(3);
  if (role === 'server') await serve(args[0]!, args[1]!);
  else await runClient(Number(args[0]), Number(args[1]), Number(args[2]), args[3]!);
}
