import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freeLoopbackPort, locateSingBox, newInboundUser, singBoxConfigText, singBoxExecutableName } from '../../src/accounts/sing-box.ts';
import type { InboundUser } from '../../src/accounts/sing-box.ts';
import { parseProxyUri } from '../../src/accounts/proxy-links.ts';
import type { SingBoxOutbound } from '../../src/accounts/proxy-links.ts';
import { getThrough, startSingBoxBench, type SingBoxBench } from './proxy-standin.ts';

/**
 * The trailing slash is needed: without it, resolving a file name against this URL would replace
 * the last segment instead of going into the folder.
 */
const GOLDEN = new URL('golden/', import.meta.url);
const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

let bench: SingBoxBench;
const children: ChildProcess[] = [];

before(async () => {
  bench = await startSingBoxBench('tavoly-sing-box-');
});

after(async () => {
  // A process ended by a signal keeps exitCode null and sets signalCode, so both must be null
  // before the child counts as still running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // The bench is undefined if its start failed, and the hook still runs then.
  await bench?.close();
});

/**
 * Never rejects, so callers can assert on failures as plain results. A numeric exit code is passed
 * on; a failure without one, such as an executable that cannot be started or a run stopped by the
 * timeout, becomes -1.
 */
function run(executable: string, args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile(executable, args, { timeout: 60_000 }, (error, _stdout, stderr) => {
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stderr });
    });
  });
}

async function configFile(name: string, text: string): Promise<string> {
  const path = join(bench.work, name);
  await writeFile(path, text);
  return path;
}

/**
 * Works on a fresh parse each time, so one case cannot leak into the next. Parsing and serialising
 * keep the order of the members, which the order checks depend on.
 */
function mutate(text: string, change: (config: Record<string, any>) => void): string {
  const config = JSON.parse(text) as Record<string, any>;
  change(config);
  return JSON.stringify(config);
}

describe('sing-box executable', () => {
  it('is found by the name for the machine, or refused naming OS and processor', async () => {
    assert.equal(singBoxExecutableName('win32', 'x64'), 'sing-box.exe');
    assert.equal(singBoxExecutableName('darwin', 'arm64'), 'sing-box-arm64');
    assert.equal(singBoxExecutableName('linux', 'x64'), 'sing-box-x64');
    assert.equal(singBoxExecutableName('linux', 'ia32'), 'sing-box-x64');
    assert.equal(await locateSingBox(bench.resources.dir), bench.resources.executable);
    await assert.rejects(locateSingBox(bench.resources.dir, 'darwin', 'arm64'), { message: '当前客户端未包含 darwin/arm64 代理核心，请更新客户端。' });
    // A folder that does not exist gives the same message as a folder without the right
    // executable, not a raw file system error.
    await assert.rejects(locateSingBox(join(bench.work, 'missing'), 'win32', 'x64'), { message: '当前客户端未包含 win32/x64 代理核心，请更新客户端。' });
  });
});

describe('stand-in configuration check', () => {
  it('accepts every golden configuration', async () => {
    const names = await readdir(GOLDEN);
    const results = await Promise.all(names.map((name) => run(bench.resources.executable, ['check', '-c', fileURLToPath(new URL(name, GOLDEN))])));
    names.forEach((name, i) => assert.deepEqual(results[i], { code: 0, stderr: '' }, name));
  });

  it('refuses anything the client does not write, with a fatal line', async () => {
    const golden = await readFile(new URL('vless-reality-grpc.json', GOLDEN), 'utf8');
    const vmessJson = await readFile(new URL('vmess-base64-ws-tls.json', GOLDEN), 'utf8');
    // Each entry holds a name, the configuration text and the pattern its error must match. The
    // pattern ties the refusal to the intended field, so a case cannot pass because something else
    // was rejected.
    const broken: [string, string, RegExp][] = [
      ['not JSON', '{', /decode config/],
      ['an unknown top-level field', mutate(golden, (c) => (c.dns = {})), /unknown field "dns"/],
      ['members out of order', mutate(golden, (c) => ((c.inbounds[0] = { tag: 'mixed-in', type: 'mixed', listen: '127.0.0.1', listen_port: 1, users: c.inbounds[0].users }))), /out of order/],
      ['a public listen address', mutate(golden, (c) => (c.inbounds[0].listen = '0.0.0.0')), /inbounds\[0\]\.listen/],
      ['an inbound without users', mutate(golden, (c) => delete c.inbounds[0].users), /missing field "users"/],
      ['an inbound user without a password', mutate(golden, (c) => (c.inbounds[0].users[0].password = '')), /users\[0\]\.password/],
      ['two inbound users', mutate(golden, (c) => c.inbounds[0].users.push({ username: 'b', password: 'b' })), /users/],
      ['a missing route', mutate(golden, (c) => delete c.route), /missing field "route"/],
      ['a route to direct', mutate(golden, (c) => (c.route.final = 'direct')), /route\.final/],
      ['a bad uuid', mutate(golden, (c) => (c.outbounds[0].uuid = 'nope')), /uuid/],
      ['tls after transport in a vless outbound', mutate(golden, (c) => {
        // Spreading the rest first and adding transport before tls changes nothing but the order
        // of the members.
        const { tls, transport, ...rest } = c.outbounds[0];
        c.outbounds[0] = { ...rest, transport, tls };
      }), /out of order/],
      ['a reality record without short_id', mutate(golden, (c) => delete c.outbounds[0].tls.reality.short_id), /short_id/],
      ['a third outbound', mutate(golden, (c) => c.outbounds.push({ type: 'block', tag: 'block' })), /outbounds/],
      ['an unknown transport', mutate(vmessJson, (c) => (c.outbounds[0].transport = { type: 'quic' })), /transport\.type/],
      ['the outbound tagged otherwise', mutate(vmessJson, (c) => (c.outbounds[0].tag = 'node')), /tag/],
    ];
    // The checks run side by side, so the index in the file name keeps them from overwriting each
    // other's configuration.
    const results = await Promise.all(
      broken.map(async ([, text], i) => run(bench.resources.executable, ['check', '-c', await configFile(`broken-${i}.json`, text)])),
    );
    broken.forEach(([name, , pattern], i) => {
      assert.equal(results[i]!.code, 1, name);
      assert.match(results[i]!.stderr, /^FATAL\[0000\] /, name);
      assert.match(results[i]!.stderr, pattern, name);
    });
    // Wrong arguments exit with 2, which sets them apart from a refused configuration, which exits
    // with 1.
    const usage = await run(bench.resources.executable, ['run', '--config', 'x']);
    assert.equal(usage.code, 2);
  });

  it('a real sing-box, when one is shipped in resources, accepts the golden configurations', async (t) => {
    const root = fileURLToPath(new URL('../../', import.meta.url));
    const real = join(root, 'resources', 'sing-box', singBoxExecutableName(process.platform, process.arch));
    if (!existsSync(real)) {
      // Skipping only marks the test and does not leave the function, hence the return after it.
      t.skip(`no sing-box at ${real}`);
      return;
    }
    for (const name of await readdir(GOLDEN)) {
      const result = await run(real, ['check', '-c', fileURLToPath(new URL(name, GOLDEN))]);
      assert.equal(result.code, 0, `${name}: ${result.stderr}`);
    }
  });
});

/**
 * Returns as soon as the process is spawned, before it listens. Callers must wait for the port, or
 * for the exit or output they expect. The stderr member is a function because the text keeps
 * growing after the return.
 */
async function startStandin(outbound: SingBoxOutbound): Promise<{ child: ChildProcess; port: number; user: InboundUser; stderr: () => string }> {
  const port = await freeLoopbackPort();
  const user = newInboundUser();
  const path = await configFile(`run-${port}.json`, singBoxConfigText(outbound, port, user));
  const child = spawn(bench.resources.executable, ['run', '-c', path], { stdio: ['ignore', 'ignore', 'pipe'] });
  children.push(child);
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return { child, port, user, stderr: () => stderr };
}

/**
 * Ready means that a whole request with the right login has come back from the echo server, not
 * merely that the port accepts connections. An early exit of the child ends the wait at once
 * instead of using up the 30 seconds.
 */
async function waitForPort(port: number, child: ChildProcess, user: InboundUser): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`stand-in exited with ${child.exitCode}`);
    // A rejection here usually means the port is not open yet, so it becomes false and the loop
    // tries again.
    const ok = await getThrough('http', port, '127.0.0.1', bench.echo.port, '/', user).then(() => true, () => false);
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`stand-in did not listen on ${port} within 30 s`);
}

describe('stand-in mixed inbound', () => {
  it('forwards plain HTTP, CONNECT and SOCKS5 straight to the target', async () => {
    const node = await startStandin(parseProxyUri(`vless://${UUID}@node.example.net:443?security=tls`).outbound);
    await waitForPort(node.port, node.child, node.user);
    for (const kind of ['http', 'connect', 'socks5'] as const) {
      const answer = JSON.parse(await getThrough(kind, node.port, '127.0.0.1', bench.echo.port, `/ip?via=${kind}`, node.user)) as Record<string, unknown>;
      assert.deepEqual(answer, { ip: '127.0.0.1', path: `/ip?via=${kind}`, proxyHeaders: [] }, kind);
    }
    node.child.kill('SIGTERM');
    // The listener is added in the same turn as the kill, so the exit event cannot slip past
    // before it is awaited.
    await once(node.child, 'exit');
  });

  it('takes only its one user: without credentials or with wrong ones every protocol is refused', async () => {
    const node = await startStandin(parseProxyUri(`vless://${UUID}@node.example.net:443?security=tls`).outbound);
    await waitForPort(node.port, node.child, node.user);
    // Each credential is wrong on its own, so a check of only the name or only the password would
    // let one of these through.
    const strangers: [string, InboundUser | undefined][] = [
      ['no credentials', undefined],
      ['a wrong password', { username: node.user.username, password: `${node.user.password}x` }],
      ['another user name', { username: 'someone', password: node.user.password }],
    ];
    for (const [name, user] of strangers) {
      for (const kind of ['http', 'connect', 'socks5'] as const) {
        await assert.rejects(getThrough(kind, node.port, '127.0.0.1', bench.echo.port, '/stranger', user), `${name} over ${kind}`);
      }
    }
    node.child.kill('SIGTERM');
    await once(node.child, 'exit');
  });

  it('a node on another loopback address exits from that address', async () => {
    const node = await startStandin(parseProxyUri('trojan://pw@127.0.0.2:443').outbound);
    await waitForPort(node.port, node.child, node.user);
    for (const kind of ['http', 'connect', 'socks5'] as const) {
      const answer = JSON.parse(await getThrough(kind, node.port, '127.0.0.1', bench.echo.port, '/', node.user)) as Record<string, unknown>;
      assert.equal(answer.ip, '127.0.0.2', kind);
    }
    node.child.kill('SIGTERM');
    await once(node.child, 'exit');
  });

  it('fails as the server name asks: a fatal exit, or alive and never listening', async () => {
    const fatal = await startStandin(parseProxyUri('trojan://pw@fatal-exit.sing-box.test:443').outbound);
    // Waits for the exit directly, since this process is not expected to open its port.
    const [code] = (await once(fatal.child, 'exit')) as [number];
    assert.equal(code, 1);
    assert.match(fatal.stderr(), /^FATAL\[0000\] start service: .*stand-in fatal exit\n$/);

    const silent = await startStandin(parseProxyUri('trojan://pw@never-listen.sing-box.test:443').outbound);
    const deadline = Date.now() + 30_000;
    // A newline marks a complete line, so the match below does not run on half of one. If the time
    // runs out the loop just ends and the assertion reports it.
    while (!silent.stderr().includes('\n') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.match(silent.stderr(), /never listens/, 'the never-listening stand-in wrote its line');
    // Still running but unreachable: the child has not exited, yet a request to its port must
    // fail.
    assert.equal(silent.child.exitCode, null);
    await assert.rejects(getThrough('http', silent.port, '127.0.0.1', bench.echo.port, '/', silent.user));
    silent.child.kill('SIGTERM');
    await once(silent.child, 'exit');
  });
});
