// Who may use a sing-box child, and what is left of children whose client is gone.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { isChildOf, isRunning } from '../../src/accounts/proxy-guardian.ts';
import { until } from '../host/engine/fixture-server.ts';
import { startSingBoxBench, type SingBoxBench } from './proxy-standin.ts';

const CLIENT = fileURLToPath(new URL('fixtures/proxy-client/main.ts', import.meta.url));

let bench: SingBoxBench;
const spawned: ChildProcess[] = [];
const pids: number[] = [];

before(async () => {
  bench = await startSingBoxBench('tavoly-proxy-children-');
});

after(async () => {
  for (const child of spawned) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const pid of pids) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
  await bench?.close();
});

const userData = () => bench.userData();
const manager = (userDataDir: string) => bench.manager(userDataDir);

const WAIT_MS = 30_000;

function curl(args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile('curl', ['-sS', '--max-time', '20', ...args], { timeout: 30_000 }, (error, stdout) => {
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stdout });
    });
  });
}

describe('the local inbound of a child', () => {
  it('curl through the port without the inbound\'s credentials is refused; with them it reaches the node', async (t) => {
    if ((await curl(['--version'])).code !== 0) return t.skip('no curl on this machine');
    const proxies = manager(await userData());
    const setting = (await proxies.profileProxy('trojan://node-secret@127.0.0.2:443'))!;
    const port = Number(/^http:\/\/127\.0\.0\.1:(\d+)$/.exec(setting.rules)![1]);
    const target = `http://127.0.0.1:${bench.echo.port}/ip`;
    const login = `${setting.username}:${setting.password}`;
    const cases: [string, string[], 'refused' | 'through'][] = [
      ['HTTP proxy without credentials', ['-x', `http://127.0.0.1:${port}`, '-w', '%{http_code}', '-o', '/dev/null', target], 'refused'],
      ['CONNECT without credentials', ['-p', '-x', `http://127.0.0.1:${port}`, target], 'refused'],
      ['SOCKS5 without credentials', ['-x', `socks5h://127.0.0.1:${port}`, target], 'refused'],
      ['HTTP proxy with a wrong password', ['-x', `http://127.0.0.1:${port}`, '-U', `${setting.username}:wrong`, '-w', '%{http_code}', '-o', '/dev/null', target], 'refused'],
      ['SOCKS5 with a wrong password', ['-x', `socks5h://127.0.0.1:${port}`, '-U', `${setting.username}:wrong`, target], 'refused'],
      ['HTTP proxy with the inbound user', ['-x', `http://127.0.0.1:${port}`, '-U', login, target], 'through'],
      ['SOCKS5 with the inbound user', ['-x', `socks5h://127.0.0.1:${port}`, '-U', login, target], 'through'],
    ];
    for (const [name, args, expected] of cases) {
      const result = await curl(args);
      if (expected === 'through') {
        assert.equal(result.code, 0, name);
        assert.equal((JSON.parse(result.stdout) as { ip: string }).ip, '127.0.0.2', name);
      } else {
        assert.ok(result.code !== 0 || result.stdout === '407', `${name}: ${result.code} ${result.stdout}`);
        assert.doesNotMatch(result.stdout, /"ip"/, name);
      }
    }
  });
});

/** A client process that runs one child and reports the child's and its guardian's process ids. */
async function startClient(userDataDir: string): Promise<{ client: ChildProcess; id: string; child: number; guardian: number }> {
  const client = spawn(process.execPath, ['--import', 'tsx', CLIENT, userDataDir, bench.resources.dir, 'trojan://gone-secret@gone.example.net:443'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  spawned.push(client);
  const [line] = (await once(createInterface({ input: client.stdout! }), 'line')) as [string];
  const started = JSON.parse(line) as { id: string; child: number; guardian: number };
  pids.push(started.child, started.guardian);
  assert.ok(isRunning(started.child) && isRunning(started.guardian));
  return { client, ...started };
}

async function kill9(process: ChildProcess): Promise<void> {
  const exited = once(process, 'exit');
  process.kill('SIGKILL');
  await exited;
}

describe('children whose client is gone', () => {
  it('a client killed with kill -9 leaves no child: its guardian ends the child and deletes its files', async () => {
    const dir = await userData();
    const { client, child, guardian } = await startClient(dir);
    const runtime = join(dir, 'proxy-runtime');
    assert.equal((await readdir(runtime)).length, 2);
    await kill9(client);
    await until(() => !isRunning(child), 'the child to end', WAIT_MS);
    await until(() => !isRunning(guardian), 'the guardian to end', WAIT_MS);
    assert.deepEqual(await readdir(runtime), [], 'no node secret is left on disk');
    await manager(dir).prepareRuntime();
    assert.equal(isRunning(child), false);
  });

  it('killed together with its guardian, the client leaves a child that the next start ends', async () => {
    const dir = await userData();
    const { client, child, guardian } = await startClient(dir);
    process.kill(guardian, 'SIGKILL');
    await until(() => !isRunning(guardian), 'the guardian to end', WAIT_MS);
    await kill9(client);
    assert.equal(isRunning(child), true, 'nothing else ends it');
    const next = manager(dir);
    await next.prepareRuntime();
    assert.equal(isRunning(child), false);
    assert.deepEqual(await readdir(next.runtimeDir), []);
  });

  it('the start-up sweep ends only the client\'s own children: a recorded pid of another program lives on', async () => {
    const dir = await userData();
    const runtime = join(dir, 'proxy-runtime');
    await mkdir(runtime, { recursive: true });
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60000)'], { stdio: 'ignore' });
    spawned.push(other);
    const id = '5a4bb0bd-3c1f-4b7e-9d7e-1b2f1c0d9e8f';
    await writeFile(join(runtime, `${id}.pid`), `${other.pid}\n`);
    await writeFile(join(runtime, `${id}.json`), '{"left":"behind"}');
    const next = manager(dir);
    await next.prepareRuntime();
    assert.equal(isRunning(other.pid!), true);
    assert.deepEqual(await readdir(runtime), []);
    await kill9(other);
  });

  it('a process counts as a recorded child only by its command line, where the system shows one', async () => {
    const proxies = manager(await userData());
    const { profiles } = await proxies.importProxyUris('trojan://pw@check.example.net:443');
    const id = profiles[0]!.id;
    await proxies.profileProxy(`local-proxy://${id}`);
    const pid = proxies.running(id)!.child.process.pid!;
    const config = join(proxies.runtimeDir, `${id}.json`);
    const cases: [NodeJS.Platform, number, string, boolean][] = [
      ['linux', pid, config, true],
      ['linux', pid, join(proxies.runtimeDir, 'other.json'), false],
      ['linux', process.pid, config, false],
      // The form other Unix systems read through ps.
      ['darwin', pid, config, true],
      ['darwin', process.pid, config, false],
      ['win32', pid, config, false],
    ];
    for (const [platform, candidate, path, expected] of cases) {
      assert.equal(await isChildOf(candidate, path, platform), expected, `${platform} ${candidate === pid ? 'child' : 'other'} ${path}`);
    }
  });

  it('a client that shuts its children down ends its guardian too; a later child gets a new one', async () => {
    const proxies = manager(await userData());
    await proxies.profileProxy('trojan://pw@first.example.net:443');
    const first = proxies.guardianPid!;
    assert.ok(isRunning(first));
    await proxies.shutdownProxyProfiles();
    assert.equal(proxies.guardianPid, undefined);
    await until(() => !isRunning(first), 'the guardian to end', WAIT_MS);
    await proxies.profileProxy('trojan://pw@second.example.net:443');
    assert.ok(proxies.guardianPid && proxies.guardianPid !== first);
  });
});
