// The client's direct transfer of a 1 GiB file over local HTTPS against curl on the same file
// and server, in one run. The file is random bytes, so neither side gains from compression.
import { execFile, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import type { LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { transferToFile } from '../src/vexlo/captured-assets.ts';
import { httpsTransfer } from '../src/vexlo/vexlo-transfer.ts';
import { createTestCa } from '../testkit/test-ca.ts';

/**
 * Builds one random source file, serves it from a child process over HTTPS, and downloads it in
 * turn with the project's transfer and with curl, turning the median times into a single report
 * line. Both sides use the same URL, certificate authority and loopback server. The order of setup
 * matters: the source and the key pair must be on disk before the server starts, and the URL can
 * only be built once the server has printed its port. Each download is timed, checked for size and
 * deleted before the next one starts.
 */
const run = promisify(execFile);
const SIZE = 1024 * 1024 * 1024;
const HOST = 'media.bench.example';
const RUNS = 5;
/**
 * Under `node -e` there is no script path in argv, so slice(1) already starts at the first extra
 * argument. Key and certificate are read synchronously at startup.
 */
const SERVER_SCRIPT = `
const { createServer } = require('node:https');
const { createReadStream, readFileSync } = require('node:fs');
const { join } = require('node:path');
const [dir, size] = process.argv.slice(1);
const server = createServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (req, res) => {
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': size });
  createReadStream(join(dir, 'source.mp4'), { highWaterMark: 1024 * 1024 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

async function writeRandomFile(path: string): Promise<void> {
  // The same 4 MiB block is yielded 256 times to reach 1 GiB, so memory stays small. Sharing it is
  // fine because nothing writes to the block after it is filled.
  const block = randomBytes(4 * 1024 * 1024);
  let left = SIZE;
  await pipeline(Readable.from((function* () {
    while (left > 0) {
      const n = Math.min(left, block.length);
      left -= n;
      yield n === block.length ? block : block.subarray(0, n);
    }
  })()), createWriteStream(path));
}

/**
 * Sorts a copy, so the caller's samples keep their order. With five runs, index 2 is the third
 * smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function benchDirectTransfer(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-transfer-'));
  const ca = await createTestCa();
  try {
    const source = join(dir, 'source.mp4');
    await writeRandomFile(source);
    const leaf = await ca.issue([HOST]);
    // The server runs in a process of its own, so neither client shares its event loop with it.
    await writeFile(join(dir, 'key.pem'), leaf.key);
    await writeFile(join(dir, 'cert.pem'), leaf.cert);
    const server = spawn(process.execPath, ['-e', SERVER_SCRIPT, dir, String(SIZE)], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The port is printed from the listen callback, so its arrival also means that connections are
    // accepted. An exit before that rejects; a later one, such as the kill below, finds the
    // promise settled and changes nothing.
    const port = await new Promise<number>((resolve, reject) => {
      server.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
      server.once('exit', (code) => reject(new Error(`the bench server ended (${code})`)));
    });
    const url = `https://${HOST}:${port}/source.mp4`;
    const caFile = join(dir, 'ca.pem');
    await writeFile(caFile, ca.certPem);
    // Only the bench maps the name to loopback; the client's own transfer would refuse it.
    const loopback = ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) =>
      (options.all ? callback(null, [{ address: '127.0.0.1', family: 4 }]) : callback(null, '127.0.0.1', 4))) as unknown as LookupFunction;
    // The certificate names HOST, so the URL must carry that name while the lookup supplies the
    // address.
    const fetchImpl = httpsTransfer({ lookup: loopback, ca: ca.certPem });
    const ours: number[] = [];
    const theirs: number[] = [];
    try {
      const oursOnce = async (i: number) => {
        const started = performance.now();
        const saved = await transferToFile({ url, dir, stem: `ours-${i}`, fetchImpl });
        ours.push(performance.now() - started);
        // Checked outside the timed span. A truncated file would otherwise count as a fast run.
        if ((await stat(saved)).size !== SIZE) throw new Error('the direct transfer lost bytes');
        await rm(saved);
      };
      const curlOnce = async (i: number) => {
        const target = join(dir, `curl-${i}.mp4`);
        const started = performance.now();
        // `--resolve` does for curl what the lookup does for our side, and `--fail` turns an HTTP
        // error status into a rejected promise.
        await run('curl', ['-sS', '--fail', '--cacert', caFile, '--resolve', `${HOST}:${port}:127.0.0.1`, '-o', target, url]);
        theirs.push(performance.now() - started);
        if ((await stat(target)).size !== SIZE) throw new Error('curl lost bytes');
        await rm(target);
      };
      // Alternating who goes first, so neither always meets a warmer cache.
      for (let i = 0; i < RUNS; i += 1) {
        // Runs 0, 2 and 4 start with ours, runs 1 and 3 with curl.
        if (i % 2 === 0) {
          await oursOnce(i);
          await curlOnce(i);
        } else {
          await curlOnce(i);
          await oursOnce(i);
        }
      }
    } finally {
      server.kill();
    }
    const ourMs = median(ours);
    const curlMs = median(theirs);
    // The size is 1024 MiB, so a median of 2000 ms prints as 512 MiB/s.
    const mibps = (msValue: number) => (SIZE / 1024 / 1024 / (msValue / 1000)).toFixed(0);
    return [
      `direct transfer of 1 GiB over local HTTPS: ${ourMs.toFixed(0)} ms (${mibps(ourMs)} MiB/s), curl ${curlMs.toFixed(0)} ms (${mibps(curlMs)} MiB/s); ratio curl/ours ${(curlMs / ourMs).toFixed(2)} (median of ${RUNS}; goal >= 0.9)`,
    ];
  } finally {
    await ca.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchDirectTransfer()) console.log(line);
}
