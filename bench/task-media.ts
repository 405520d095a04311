// Task-media download of a 500 MB file from the stand-in, against curl on the same file in the
// same run. The stand-in serves from its own process, so its TLS work does not share the
// client's event loop, as the real service never would.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createSecureContext, rootCertificates } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { downloadAsset } from '../src/publish/media-download.ts';

/**
 * Times downloadAsset against curl on one large file served over TLS by a second process running
 * this same module. The parent writes the file, starts the child with a flag and the file's path,
 * and waits for a JSON line with the origin, URL and CA certificate. Three rounds then fetch the
 * file with each side, and the parent reports the best speeds and the ratio of medians. The flag
 * is tested at the very end, so importing the module starts no server.
 */
const ROLE_FLAG = '--task-media-bench-role';
const FILE_BYTES = 500 * 1024 * 1024;
const ROUNDS = 3;
const CHILD_TIMEOUT_MS = 120_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function writeMediaFile(path: string): Promise<void> {
  // Random bytes: nothing on the way can make them smaller.
  const out = createWriteStream(path);
  // 500 MiB is 62.5 blocks, so the loop writes 63 times and the last slice is 4 MiB.
  const block = randomBytes(8 * 1024 * 1024);
  for (let written = 0; written < FILE_BYTES; written += block.length) {
    // Waiting for drain keeps the stream from queueing the whole file in memory.
    if (!out.write(block.subarray(0, Math.min(block.length, FILE_BYTES - written)))) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

/**
 * Whichever comes first settles the promise: a line, an exit or the timeout. The later ones are
 * ignored, so killing the child at the end raises no error here.
 */
function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not answer in time`)), CHILD_TIMEOUT_MS);
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      resolve(line);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}`));
    });
  });
}

/**
 * Resolves with seconds, including the start of the curl process. `--fail` makes an HTTP error
 * status reject instead of saving the error body as the file.
 */
function curl(url: string, caFile: string, out: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    execFile('curl', ['--silent', '--show-error', '--fail', '--cacert', caFile, '-H', 'Accept-Encoding: identity', '-o', out, url], (error) =>
      error ? reject(error) : resolve((performance.now() - started) / 1000),
    );
  });
}

export async function benchTaskMedia(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'task-media-bench-'));
  let server: ChildProcess | undefined;
  try {
    const source = join(dir, 'source.mp4');
    await writeMediaFile(source);
    server = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ROLE_FLAG, source], {
      stdio: ['ignore', 'pipe', 'inherit'],
      cwd: fileURLToPath(new URL('..', import.meta.url)),
    });
    const { origin, url, ca } = JSON.parse(await firstLine(server, 'the stand-in')) as { origin: string; url: string; ca: string };
    const caFile = join(dir, 'ca.pem');
    await writeFile(caFile, ca);
    // A `ca` list replaces the built-in roots instead of adding to them, so the usual roots are
    // listed again beside the test one.
    const secureContext = createSecureContext({ ca: [...rootCertificates, ca] });
    const folder = join(dir, 'task-assets');
    const client: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const out = join(dir, 'curl.mp4');
      reference.push(await curl(url, caFile, out));
      // Removed before the client's turn, so only the source and one download occupy the disk at a
      // time.
      await rm(out, { force: true });
      const started = performance.now();
      const path = await downloadAsset(origin, url, `bench-${round}`, 180, { folder, transport: { secureContext } });
      client.push((performance.now() - started) / 1000);
      // Stands after the clock has been read, so the check costs no measured time, and a short
      // file cannot pass as a quick download.
      if ((await stat(path)).size !== FILE_BYTES) throw new Error('the client wrote a file of the wrong size');
      await rm(path, { force: true });
    }
    const mbps = (seconds: number) => FILE_BYTES / 1024 / 1024 / seconds;
    // Client speed over curl speed, each from its fastest round. The median ratio divides curl's
    // time by the client's, so in both a value above 1 means the client was faster.
    const best = mbps(Math.min(...client)) / mbps(Math.min(...reference));
    const medianRatio = median(reference) / median(client);
    return [
      `task-media download 500 MB from the stand-in: client ${mbps(Math.min(...client)).toFixed(0)} MB/s, curl ${mbps(Math.min(...reference)).toFixed(0)} MB/s, ratio ${best.toFixed(2)} best of ${ROUNDS} (median ratio ${medianRatio.toFixed(2)}; goal >= 0.90)`,
    ];
  } finally {
    server?.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

async function serve(file: string): Promise<void> {
  // Imported here and not at the top, so only the child process loads the server code.
  const { startStandin } = await import('../standin/server.ts');
  const standin = await startStandin({ paired: true });
  const url = standin.media.add('bench.mp4', { file, contentType: 'video/mp4' });
  process.stdout.write(`${JSON.stringify({ origin: standin.origin, url, ca: standin.caCertPem })}\n`);
  // The parent's kill sends SIGTERM, which lands here. The process exits even if closing the
  // server fails.
  const stop = () => void standin.close().finally(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

/**
 * The path of the file to serve is the argument right after the flag. Without the flag indexOf
 * gives -1 and nothing runs.
 */
const roleAt = process.argv.indexOf(ROLE_FLAG);
if (roleAt >= 0) await serve(process.argv[roleAt + 1]!);
