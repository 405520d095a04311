// Runs the stand-in service by itself: node --import tsx standin/main.ts [--port N] [--fixtures]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startTestEnvironment } from './environment.ts';
import { startStandin, type Standin } from './server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    hostname: { type: 'string', default: '127.0.0.1' },
    fixtures: { type: 'boolean', default: false },
  },
});

const port = Number(values.port);
// Number turns text such as "abc" into NaN and "80.5" into a fraction, and both fail the integer
// test; "70000" is an integer but fails the range test. The default "0" passes.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`端口无效：${values.port}`);
  process.exit(2);
}

const standinOptions = { port, hostname: values.hostname };
const environment = values.fixtures ? await startTestEnvironment({ standin: standinOptions }) : undefined;
const standin: Standin = environment?.standin ?? (await startStandin(standinOptions));
const dir = await mkdtemp(join(tmpdir(), 'tavoly-standin-'));
const caFile = join(dir, 'standin-ca.pem');
await writeFile(caFile, standin.caCertPem, { mode: 0o644 });

console.log(`站点地址: ${standin.origin}`);
console.log(`CA 证书:  ${caFile}`);
console.log(`配对码:   ${standin.pairingCode}`);
console.log(`控制台:   ${standin.origin}/platform-distribution?desktop=1`);
console.log(`控制密钥: ${standin.controlKey}（请求头 x-standin-control；任务页 ${standin.origin}/standin）`);
if (environment) {
  console.log(`平台站点: ${JSON.stringify(environment.hostMap())}`);
  console.log(`CA SPKI:  ${environment.trustedSpki.join(',')}`);
}

// The pairing code is read again inside the callback, because the one printed at startup is out of
// date once a device has paired.
standin.onChange((what) => {
  if (what === 'paired') console.log(`设备已配对；新的配对码: ${standin.pairingCode}`);
});

/**
 * Set before the first await in stop, so a second signal during shutdown returns at once instead
 * of closing everything twice.
 */
let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  if (environment) await environment.close();
  else await standin.close();
  await rm(dir, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
