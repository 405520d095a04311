// Relay throughput and added latency on loopback. The download server and the client run in their
// own processes, so the relay (in this process) costs what it would cost beside a browser.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createPartitionNetwork } from '../src/host/net/partition-network.ts';

const ROLE_FLAG = '--relay-bench-role';
const DOWNLOAD_BYTES = 200 * 1024 * 1024;
const THROUGHPUT_RUNS = 3;
const LATENCY_REQUESTS = 400;
const CONNECTION_SETUPS = 100;
const CHILD_TIMEOUT_MS = 120_000;

interface ClientReport {
  direct: { seconds: number[]; latencyMs: number[] };
  tunnel: { seconds: number[]; latencyMs: number[]; setupMs: number[] };
  forward: { latencyMs: number[] };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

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
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}`));
    });
  });
}

export async function benchRelay(): Promise<string[]> {
  const server = spawnRole('server', []);
  const network = await createPartitionNetwork({
    cookies: { listCookies: async () => [], setCookie: async () => undefined, removeCookie: async () => undefined },
  });
  let client: ChildProcess | undefined;
  try {
    const serverPort = Number(await firstLine(server, 'the download server'));
    client = spawnRole('client', [String(network.relayPort), String(serverPort)]);
    // The bench client stands in for the partition browser, so it is the process the relay accepts.
    if (network.peerCheck === 'process-tree') network.authorizeBrowser(client.pid!);
    const report = JSON.parse(await firstLine(client, 'the bench client')) as ClientReport;
    const mbps = (seconds: number) => DOWNLOAD_BYTES / 1024 / 1024 / seconds;
    const direct = mbps(median(report.direct.seconds));
    const relayed = mbps(median(report.tunnel.seconds));
    const added = median(report.tunnel.latencyMs) - median(report.direct.latencyMs);
    const addedForward = median(report.forward.latencyMs) - median(report.direct.latencyMs);
    return [
      `relay download 200 MB: direct ${direct.toFixed(0)} MB/s, through relay ${relayed.toFixed(0)} MB/s, ratio ${(relayed / direct).toFixed(2)} (goal >= 0.90; median of ${THROUGHPUT_RUNS})`,
      `relay added latency, small request over a tunnel: ${(added * 1000).toFixed(0)} us median (direct ${(median(report.direct.latencyMs) * 1000).toFixed(0)} us; goal < 1000 us; ${LATENCY_REQUESTS} requests)`,
      `relay added latency, small plain-HTTP request forwarded: ${(addedForward * 1000).toFixed(0)} us median`,
      `relay new tunnel (connect, peer check ${network.peerCheck}, CONNECT): ${(median(report.tunnel.setupMs) * 1000).toFixed(0)} us median of ${CONNECTION_SETUPS}`,
    ];
  } finally {
    client?.kill();
    server.kill();
    await network.close();
  }
}

// --- child roles ---

async function serve(): Promise<void> {
  const chunk = Buffer.alloc(1024 * 1024, 7);
  const server = http.createServer((req, res) => {
    if (req.url === '/small') {
      res.writeHead(200, { 'content-length': '2' });
      return res.end('ok');
    }
    res.writeHead(200, { 'content-length': String(DOWNLOAD_BYTES) });
    let sent = 0;
    const pump = () => {
      while (sent < DOWNLOAD_BYTES) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.stdout.write(`${(server.address() as net.AddressInfo).port}\n`);
  setTimeout(() => process.exit(0), CHILD_TIMEOUT_MS).unref();
}

function tunnel(relayPort: number, serverPort: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(relayPort, '127.0.0.1', () => socket.write(`CONNECT 127.0.0.1:${serverPort} HTTP/1.1\r\nHost: 127.0.0.1:${serverPort}\r\n\r\n`));
    socket.setNoDelay(true);
    let head = '';
    const onData = (d: Buffer) => {
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.removeListener('data', onData);
      if (!head.startsWith('HTTP/1.1 200')) return reject(new Error(`relay refused: ${head.split('\r\n')[0]}`));
      // Nothing arrives before the first request, so the HTTP client may attach its own reader.
      resolve(socket);
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('relay closed the tunnel')));
  });
}

function get(options: http.RequestOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.request(options, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve(Number(process.hrtime.bigint() - started) / 1e6));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function runClient(relayPort: number, serverPort: number): Promise<void> {
  const report: ClientReport = { direct: { seconds: [], latencyMs: [] }, tunnel: { seconds: [], latencyMs: [], setupMs: [] }, forward: { latencyMs: [] } };
  const viaTunnel = (socket: net.Socket, path: string) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    agent.createConnection = (() => socket) as unknown as http.Agent['createConnection'];
    return { agent, host: '127.0.0.1', port: serverPort, path };
  };
  for (let run = 0; run < THROUGHPUT_RUNS; run += 1) {
    report.direct.seconds.push((await get({ host: '127.0.0.1', port: serverPort, path: '/blob', agent: false })) / 1000);
    const socket = await tunnel(relayPort, serverPort);
    report.tunnel.seconds.push((await get(viaTunnel(socket, '/blob'))) / 1000);
    socket.destroy();
  }
  const directAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const forwardAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const socket = await tunnel(relayPort, serverPort);
  const tunnelRequest = viaTunnel(socket, '/small');
  for (let i = 0; i < LATENCY_REQUESTS; i += 1) {
    report.direct.latencyMs.push(await get({ host: '127.0.0.1', port: serverPort, path: '/small', agent: directAgent }));
    report.tunnel.latencyMs.push(await get(tunnelRequest));
    report.forward.latencyMs.push(await get({ host: '127.0.0.1', port: relayPort, path: `http://127.0.0.1:${serverPort}/small`, agent: forwardAgent }));
  }
  socket.destroy();
  for (let i = 0; i < CONNECTION_SETUPS; i += 1) {
    const started = process.hrtime.bigint();
    const s = await tunnel(relayPort, serverPort);
    report.tunnel.setupMs.push(Number(process.hrtime.bigint() - started) / 1e6);
    s.destroy();
  }
  process.stdout.write(`${JSON.stringify(report)}\n`);
  process.exit(0);
}

if (process.argv[2] === ROLE_FLAG) {
  const [role, a, b] = process.argv.slice(3);
  if (role === 'server') await serve();
  else await runClient(Number(a), Number(b));
}
