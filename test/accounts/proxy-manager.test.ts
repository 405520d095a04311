import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError } from '../../src/shared/coded-error.ts';
import { PROFILE_ID_INVALID_MESSAGE, PROFILE_MISSING_MESSAGE, type ProxyManager, type ProxyManagerOptions } from '../../src/accounts/proxy-manager.ts';
import { parseProxyUri } from '../../src/accounts/proxy-links.ts';
import { credentialSocksServer, getThrough, standinResources, startSingBoxBench, type SingBoxBench } from './proxy-standin.ts';

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
let bench: SingBoxBench;

before(async () => {
  bench = await startSingBoxBench('tavoly-proxy-manager-');
});

after(async () => {
  await bench?.close();
});

async function newManager(options: Partial<ProxyManagerOptions> = {}): Promise<ProxyManager> {
  return bench.manager(await bench.userData(), options);
}

function alive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(what: string, condition: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(() => true, () => false);
}

function portOf(rules: string): number {
  const match = /^http:\/\/127\.0\.0\.1:(\d+)$/.exec(rules);
  assert.ok(match, `rules ${rules}`);
  return Number(match[1]);
}

/** The inbound user a setting of a child carries. */
const userOf = (setting: { username: string; password: string }) => ({ username: setting.username, password: setting.password });

const message = (text: string | RegExp) => (error: unknown) =>
  error instanceof CodedError && (typeof text === 'string' ? error.message === text : text.test(error.message));

describe('stored node profiles through local-proxy references', () => {
  it('the same reference twice gives the same port; the child serves traffic; its file is private while it runs', async () => {
    const manager = await newManager();
    const { profiles } = await manager.importProxyUris(`trojan://TrojanPass@127.0.0.2:443#Node\nvless://${UUID}@v.example.net:443`);
    const id = profiles[0]!.id;

    const [a, b] = await Promise.all([manager.profileProxy(`local-proxy://${id}`), manager.resolveLocalProxy(` local-proxy://${id.toUpperCase()} `)]);
    const c = await manager.profileProxy(`local-proxy://${id}`);
    assert.ok(a && b && c);
    assert.deepEqual(a, { rules: a.rules, username: a.username, password: a.password, hint: 'trojan://127.0.0.2:443' });
    assert.match(a.username, /^tavoly-[0-9a-f]{12}$/);
    assert.ok(a.password.length >= 32, 'a password nobody guesses');
    assert.deepEqual(b, a);
    assert.deepEqual(c, a);
    assert.equal(manager.runningCount, 1);

    const configPath = join(manager.runtimeDir, `${id}.json`);
    assert.equal((await stat(manager.runtimeDir)).mode & 0o777, 0o700);
    assert.equal((await stat(configPath)).mode & 0o777, 0o600);
    const config = JSON.parse(await readFile(configPath, 'utf8')) as { inbounds: { listen_port: number; users: unknown }[] };
    assert.equal(config.inbounds[0]!.listen_port, portOf(a.rules));
    assert.deepEqual(config.inbounds[0]!.users, [userOf(a)]);

    const answer = JSON.parse(await getThrough('socks5', portOf(a.rules), '127.0.0.1', bench.echo.port, '/', userOf(a))) as { ip: string };
    assert.equal(answer.ip, '127.0.0.2', 'traffic left through the node');

    const pid = manager.running(id)!.child.process.pid;
    const listed = await manager.removeProxyProfile(id);
    assert.deepEqual(listed.map((p) => p.id), [profiles[1]!.id]);
    assert.equal(manager.running(id), undefined);
    assert.equal(await exists(configPath), false);
    assert.equal(alive(pid), false);
    await assert.rejects(manager.profileProxy(`local-proxy://${id}`), message(PROFILE_MISSING_MESSAGE));
  });

  it('references to nothing stored, and references that are not ids', async () => {
    const manager = await newManager();
    await assert.rejects(manager.profileProxy('local-proxy://00000000-0000-4000-8000-000000000000'), message(PROFILE_MISSING_MESSAGE));
    for (const text of ['local-proxy://abc-123', 'local-proxy://../../x', 'local-proxy://{nodeId}', 'local-proxy://', 'local-proxy:// 00000000-0000-4000-8000-000000000000']) {
      await assert.rejects(manager.profileProxy(text), message(PROFILE_MISSING_MESSAGE), text);
      await assert.rejects(manager.resolveLocalProxy(text), message(PROFILE_MISSING_MESSAGE), text);
    }
    assert.equal(await manager.resolveLocalProxy('http://127.0.0.1:8080'), null);
    assert.equal(manager.runningCount, 0);
  });

  it('removal takes only profile ids and never touches a path built from the request', async () => {
    const manager = await newManager();
    await manager.prepareRuntime();
    const outside = join(manager.runtimeDir, '..', 'keep.json');
    await writeFile(outside, 'keep');
    for (const id of ['../keep', '', undefined, 42, 'local-proxy://x', '00000000-0000-0000-0000-000000000000']) {
      await assert.rejects(manager.removeProxyProfile(id), message(PROFILE_ID_INVALID_MESSAGE), String(id));
    }
    assert.equal(await readFile(outside, 'utf8'), 'keep');
    assert.deepEqual(await manager.removeProxyProfile('00000000-0000-4000-8000-000000000000'), []);
  });

  it('a child that exits by itself is forgotten with its file, and the next resolution starts a new one', async () => {
    const manager = await newManager();
    const { profiles } = await manager.importProxyUris('hy2://pw@h.example.net:443');
    const id = profiles[0]!.id;
    const first = await manager.profileProxy(`local-proxy://${id}`);
    const running = manager.running(id)!;
    running.child.process.kill('SIGKILL');
    await until('the entry to go', () => manager.running(id) === undefined);
    await until('the file to go', async () => !(await exists(join(manager.runtimeDir, `${id}.json`))));
    const second = await manager.profileProxy(`local-proxy://${id}`);
    assert.ok(first && second);
    assert.notEqual(manager.running(id)!.child, running.child);
  });
});

describe('node links and credentialed SOCKS5 given as account text', () => {
  it('one child per outbound configuration, reused on every resolution', async () => {
    const manager = await newManager();
    const link = `vless://${UUID}@v.example.net:443?security=tls#A`;
    const a = await manager.profileProxy(link);
    const b = await manager.profileProxy(` ${link.replace('#A', '#B')} `);
    assert.ok(a && b);
    assert.equal(a.rules, b.rules);
    assert.equal(a.hint, 'vless://v.example.net:443');
    assert.equal(manager.runningCount, 1);
    const other = await manager.profileProxy(`vless://${UUID}@w.example.net:443`);
    assert.notEqual(other!.rules, a.rules);
    assert.equal(manager.runningCount, 2);
    // Nothing given as account text is stored.
    assert.deepEqual(await manager.listProxyProfiles(), []);
  });

  it('a SOCKS5 proxy with credentials is served on a local port with the inbound\'s own user', async () => {
    const manager = await newManager();
    const setting = await manager.profileProxy('socks5://user:se%40cret@127.0.0.3:1080');
    assert.ok(setting);
    assert.deepEqual({ ...setting, rules: '', username: '', password: '' }, { rules: '', username: '', password: '', hint: 'socks5://***:***@127.0.0.3:1080' });
    assert.notEqual(setting.password, 'se@cret', 'the proxy\'s own password stays with the child');
    const again = await manager.profileProxy('socks5://user:se%40cret@127.0.0.3:1080');
    assert.equal(again!.rules, setting.rules);
    const [entry] = (await readdir(manager.runtimeDir)).filter((name) => name.endsWith('.json'));
    const outbound = (JSON.parse(await readFile(join(manager.runtimeDir, entry!), 'utf8')) as { outbounds: Record<string, unknown>[] }).outbounds[0];
    assert.deepEqual(outbound, { type: 'socks', tag: 'proxy', server: '127.0.0.3', server_port: 1080, version: '5', username: 'user', password: 'se@cret' });
  });

  it('the local port really goes through the SOCKS5 server, with its credentials', async () => {
    const socks = await credentialSocksServer('user', 'se@cret');
    try {
      const manager = await newManager();
      const good = await manager.profileProxy(`socks5://user:se%40cret@127.0.0.1:${socks.port}`);
      const answer = JSON.parse(await getThrough('connect', portOf(good!.rules), '127.0.0.1', bench.echo.port, '/via-socks', userOf(good!))) as { path: string };
      assert.equal(answer.path, '/via-socks');
      assert.deepEqual(socks.logins, ['user:se@cret']);
      const bad = await manager.profileProxy(`socks5://user:wrong@127.0.0.1:${socks.port}`);
      await assert.rejects(getThrough('connect', portOf(bad!.rules), '127.0.0.1', bench.echo.port, '/', userOf(bad!)));
      assert.deepEqual(socks.logins, ['user:se@cret', 'user:wrong']);
    } finally {
      socks.server.close();
    }
  });

  it('plain addresses and placeholders start nothing', async () => {
    const manager = await newManager();
    assert.equal(await manager.profileProxy(' 直连 '), null);
    assert.deepEqual(await manager.profileProxy('HTTP://u:p@10.0.0.1:8080/'), { rules: 'http://10.0.0.1:8080', username: 'u', password: 'p', hint: 'http://***:***@10.0.0.1:8080' });
    await assert.rejects(manager.profileProxy('http://10.0.0.1:8080/x'), message('账号代理不能包含路径或查询参数。'));
    assert.equal(manager.runningCount, 0);
    assert.equal(await exists(manager.runtimeDir), false);
  });
});

describe('failures of the proxy core', () => {
  it('a never-listening node fails with its stderr line, and the child is stopped and removed', async () => {
    const manager = await newManager({ readiness: { attempts: 80, intervalMs: 100 } });
    const { profiles } = await manager.importProxyUris('trojan://pw@never-listen.sing-box.test:443');
    const id = profiles[0]!.id;
    const started = manager.startProxyProfile(id);
    await until('the child to be entered', () => manager.running(id) !== undefined);
    const pid = manager.running(id)!.child.process.pid;
    // A resolution during the wait is not handed the child that is not ready.
    const joined = manager.profileProxy(`local-proxy://${id}`);
    await assert.rejects(started, message(/^代理核心启动失败：FATAL\[0000\] start service: .*stand-in never listens$/));
    await assert.rejects(joined, message(/^代理核心启动失败：.*stand-in never listens$/));
    assert.equal(manager.running(id), undefined);
    assert.equal(alive(pid), false);
    assert.deepEqual(await readdir(manager.runtimeDir), []);
  });

  it('a core that exits at once fails straight away with its fatal line', async () => {
    const manager = await newManager();
    await assert.rejects(manager.profileProxy('trojan://pw@fatal-exit.sing-box.test:443'), message(/^代理核心启动失败：FATAL\[0000\] .*stand-in fatal exit$/));
    assert.equal(manager.runningCount, 0);
    assert.deepEqual(await readdir(manager.runtimeDir), []);
  });

  it('a core that cannot be started at all fails with the readiness message and leaves nothing', async () => {
    const broken = join(bench.work, 'broken-resources');
    const shim = await standinResources({}, broken);
    await chmod(shim.executable, 0o644);
    const manager = await newManager({ resourcesDir: broken });
    await assert.rejects(manager.profileProxy('trojan://pw@t.example.net:443'), message(/^代理核心启动失败：.*EACCES/));
    assert.equal(manager.runningCount, 0);
    assert.deepEqual(await readdir(manager.runtimeDir), []);
  });

  it('a missing core names the OS and processor and starts nothing', async () => {
    const manager = await newManager({ platform: 'darwin', arch: 'arm64' });
    await assert.rejects(manager.profileProxy('trojan://pw@t.example.net:443'), message('当前客户端未包含 darwin/arm64 代理核心，请更新客户端。'));
    await assert.rejects(manager.profileProxy('trojan://pw@t.example.net:443'), message('当前客户端未包含 darwin/arm64 代理核心，请更新客户端。'));
    assert.equal(manager.runningCount, 0);
  });
});

describe('runtime folder and shutdown', () => {
  it('leftovers of an earlier run are swept and the folder made private at start-up and before the first child', async () => {
    const leftovers = async (manager: ProxyManager) => {
      await mkdir(manager.runtimeDir, { recursive: true, mode: 0o755 });
      await chmod(manager.runtimeDir, 0o755);
      await writeFile(join(manager.runtimeDir, '5a4bb0bd-3c1f-4b7e-9d7e-1b2f1c0d9e8f.json'), '{"password":"left behind"}');
    };
    const atStart = await newManager();
    await leftovers(atStart);
    await atStart.prepareRuntime();
    assert.deepEqual(await readdir(atStart.runtimeDir), []);
    assert.equal((await stat(atStart.runtimeDir)).mode & 0o777, 0o700);

    const manager = await newManager();
    await leftovers(manager);
    const setting = await manager.profileProxy('trojan://pw@t.example.net:443');
    assert.ok(setting);
    const names = (await readdir(manager.runtimeDir)).sort();
    assert.equal(names.length, 2);
    assert.match(names[0]!, /^[0-9a-f-]{36}\.json$/);
    assert.equal(names[1], names[0]!.replace(/\.json$/, '.pid'), 'the child is recorded beside its configuration');
    assert.notEqual(names[0], '5a4bb0bd-3c1f-4b7e-9d7e-1b2f1c0d9e8f.json');
    assert.equal((await stat(manager.runtimeDir)).mode & 0o777, 0o700);
  });

  it('shutdown stops every child and removes every file; later resolutions start afresh', async () => {
    const manager = await newManager();
    const { profiles } = await manager.importProxyUris(`trojan://pw@a.example.net:443\nvless://${UUID}@b.example.net:443`);
    await Promise.all(profiles.map((p) => manager.profileProxy(`local-proxy://${p.id}`)));
    await manager.profileProxy('hy2://pw@c.example.net:443');
    const pids = profiles.map((p) => manager.running(p.id)!.child.process.pid);
    assert.equal(manager.runningCount, 3);
    await manager.shutdownProxyProfiles();
    assert.equal(manager.runningCount, 0);
    assert.deepEqual(await readdir(manager.runtimeDir), []);
    for (const pid of pids) assert.equal(alive(pid), false);
    assert.ok(await manager.profileProxy(`local-proxy://${profiles[0]!.id}`));
    assert.equal(manager.runningCount, 1);
  });

  it('killing at exit removes the files at once and ends the children', async () => {
    const manager = await newManager();
    await manager.profileProxy('trojan://pw@exit.example.net:443');
    const [entry] = (await readdir(manager.runtimeDir)).filter((name) => name.endsWith('.json'));
    const id = entry!.replace(/\.json$/, '');
    const pid = manager.running(id)!.child.process.pid;
    manager.killAllNow();
    assert.deepEqual(await readdir(manager.runtimeDir), []);
    await until('the killed child to end', () => !alive(pid));
    await until('the entry to go', () => manager.runningCount === 0);
  });

  it('a transient profile starts under its own id through startProxyProfile', async () => {
    const manager = await newManager();
    const profile = parseProxyUri('trojan://pw@t.example.net:443');
    const running = await manager.startProxyProfile(profile.id, profile);
    assert.equal(running.hint, 'trojan://t.example.net:443');
    assert.equal(await manager.startProxyProfile(profile.id), running);
    await manager.stopProxyProfile(profile.id);
    assert.equal(manager.runningCount, 0);
    await assert.rejects(manager.startProxyProfile(profile.id), message(PROFILE_MISSING_MESSAGE));
  });
});
