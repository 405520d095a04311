// The whole client's updates against the stand-in's signed installer feed, in real Chromium:
// the journal of the last install read back at start, a check that downloads a newer version
// with the ready box, the install refusals, and an install that runs the installer and exits.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readAppInfo } from '../../src/host/app/app-paths.ts';
import { DialogRecorder } from '../../src/host/dialogs/recorder.ts';
import { OpenerRecorder } from '../../src/host/opener.ts';
import type { AppWindow } from '../../src/host/windows/app-window.ts';
import { CodedError } from '../../src/shared/coded-error.ts';
import { startClient, type Client } from '../../src/app/main.ts';
import { updateJournalPath } from '../../src/shell/update-journal.ts';
import { startTestEnvironment, type TestEnvironment } from '../../standin/environment.ts';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';
import { until } from '../host/engine/fixture-server.ts';
import { openLoginJob } from './client-login-job.ts';

describe('the client updating itself from the stand-in feed', () => {
  let env: TestEnvironment;
  let dir: string;
  let marker: string;
  let client: Client;
  let window: AppWindow;
  const exits: number[] = [];
  const dialogs = new DialogRecorder();

  before(async () => {
    env = await startTestEnvironment();
    dir = await mkdtemp(join(tmpdir(), 'client-update-'));
    marker = join(dir, 'installer-ran.txt');
    // What the previous version wrote before it started the installer of this one.
    await writeFile(updateJournalPath(dir), JSON.stringify({ fromVersion: '1.7.118', targetVersion: '1.8.0', attemptedAt: '2026-03-01T08:00:00.000Z', status: 'pending' }));
    client = await startClient({
      argv: ['node', 'cli'],
      env: { TAVOLY_SITE_URL: env.standin.origin },
      userDataDir: dir,
      appInfo: { ...readAppInfo(), version: '1.8.0', isPackaged: true, buildMarker: {} },
      headless: true,
      exit: (code) => void exits.push(code),
      log: () => undefined,
      encryption: new FakeCredentialEncryption(),
      dialogs,
      opener: new OpenerRecorder(),
      registerUrlScheme: async () => undefined,
      engineTest: { trustedSpki: env.trustedSpki },
      extraCaCertificates: env.extraCaCerts,
      partitionNetwork: { hostMap: env.hostMap(), extraCaCerts: env.extraCaCerts, system: { platform: 'linux', env: {} } },
      update: { publicKey: env.standin.updates.publicKeyPem, installerArgs: ['--silent', '--relaunch'] },
    });
    window = client.windows.current()!;
    await window.bridge!.whenReady(15_000);
  });

  after(async () => {
    await client?.quit();
    await env?.close();
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const js = (source: string) => window.page.executeJavaScript(source);
  /** A bridge call from the console page: its answer, or the message it was refused with. */
  const bridge = (call: string) => js(`${call}.then((value) => ({ value }), (error) => ({ refused: String(error && error.message || error) }))`) as Promise<{ value?: unknown; refused?: string }>;
  const update = async () => ((await js('tavolyDesktop.getState()')) as { update: Record<string, unknown> }).update;

  test('a pending 1.8.0 journal with 1.8.0 running reads as installed, in the file and in the state', async () => {
    const journal = JSON.parse(await readFile(updateJournalPath(dir), 'utf8'));
    assert.deepEqual(
      [journal.fromVersion, journal.targetVersion, journal.status, journal.observedVersion, typeof journal.checkedAt],
      ['1.7.118', '1.8.0', 'installed', '1.8.0', 'string'],
    );
    const state = await update();
    assert.deepEqual(state.lastInstallation, journal);
    assert.equal(state.currentVersion, '1.8.0');
    assert.deepEqual(state.signature, { publisherVerified: true, status: 'verified', message: '只下载和安装经发布者签名（Ed25519）确认、SHA-512 一致的更新文件。' });
  });

  test('with nothing published the start-up check finds the running version current; an install is refused as not downloaded', async () => {
    await until(async () => (await update()).status === 'current', 'the start-up check to end');
    assert.deepEqual((await update()).availableVersion, '1.8.0');
    assert.deepEqual(await bridge('tavolyDesktop.installUpdate()'), { refused: '更新文件尚未下载完成。' });
  });

  test('a published 1.9.0: checking, downloading, "版本 1.9.0 已下载，等待重启安装" and the ready box', async () => {
    const padding = `# ${'x'.repeat(78)}\n`.repeat(2_000);
    env.standin.updates.publish({
      version: '1.9.0',
      body: `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${marker}'\nexit 0\n${padding}`,
      chunkSize: 16 * 1024,
      chunkDelayMs: 15,
    });
    await js(`window.__updates = []; tavolyDesktop.onState((s) => window.__updates.push([s.update.status, s.update.message])); 0`);
    dialogs.answerNext('messageBox', 1);
    const checked = (await bridge('tavolyDesktop.checkUpdate()')).value as { update: { status: string } };
    assert.ok(['available', 'downloading', 'downloaded'].includes(checked.update.status), `the check answers once it found the release (${checked.update.status})`);
    const box = await dialogs.waitForCall((call) => call.kind === 'messageBox', 30_000);
    assert.ok(box.kind === 'messageBox');
    assert.deepEqual(
      [box.options.type, box.options.title, box.options.message, box.options.detail, box.options.buttons, box.options.defaultId, box.options.cancelId],
      ['info', 'TavolyBrenvo更新已就绪', '新版本 1.9.0 已下载完成。', '点击“立即重启安装”会关闭当前客户端窗口，更新完成后自动重新打开。', ['立即重启安装', '稍后'], 0, 1],
    );
    await until(async () => ((await js('window.__updates.some(([s]) => s === "downloaded")')) as boolean), 'the pushed downloaded state');
    const pushed = (await js('window.__updates')) as Array<[string, string]>;
    const statuses = pushed.map(([status]) => status).filter((status, i, all) => status !== all[i - 1]);
    assert.deepEqual(statuses, ['checking', 'available', 'downloading', 'downloaded']);
    assert.ok(pushed.some(([status, message]) => status === 'downloading' && /^正在更新文件…\d+%$/.test(message)));
    assert.deepEqual(pushed.at(-1), ['downloaded', '版本 1.9.0 已下载，等待重启安装']);
    assert.deepEqual([(await update()).availableVersion, (await update()).progress], ['1.9.0', 100]);
    assert.deepEqual(exits, [], '"稍后" installs nothing');
  });

  test('an install while an account window is open is refused as busy', async () => {
    assert.deepEqual(await bridge(`tavolyDesktop.pair({ siteUrl: ${JSON.stringify(env.standin.origin)}, pairingCode: ${JSON.stringify(env.standin.pairingCode)} })`).then((r) => r.refused), undefined);
    const { job } = await openLoginJob(client, env, 'douyin-update-1');
    assert.deepEqual(await bridge('tavolyDesktop.installUpdate()'), { refused: '当前有登录、发布或下载任务，请完成后再安装更新。' });
    assert.equal((await update()).status, 'downloaded');
    client.accounts.profileJobs.settleJob(job, new CodedError('测试结束登录窗口。', { code: 'BROWSER_CLOSED' }));
    // No new claim may start once the device is disconnected, so nothing else keeps the client busy.
    assert.equal((await bridge('tavolyDesktop.disconnect()')).refused, undefined);
    await until(() => client.accounts.profileJobs.jobs.size === 0 && !client.state.workerInFlight, 'the client to become idle', 30_000);
  });

  test('an install writes the pending journal, runs the installer and exits', async () => {
    assert.deepEqual(await bridge('tavolyDesktop.installUpdate()'), { value: { success: true } });
    const journal = JSON.parse(await readFile(updateJournalPath(dir), 'utf8'));
    assert.deepEqual([journal.fromVersion, journal.targetVersion, journal.status], ['1.8.0', '1.9.0', 'pending']);
    await until(() => exits.length > 0, 'the client to exit', 30_000);
    assert.deepEqual(exits, [0]);
    // The installer runs detached from the client and may finish after it.
    await until(async () => (await readFile(marker, 'utf8').catch(() => '')).endsWith('\n'), 'the installer to run', 30_000);
    const ran = (await readFile(marker, 'utf8')).trim().split('\n');
    assert.deepEqual(ran, [join(dir, 'host', 'updates', 'tavoly-update-1.9.0.sh'), '--silent', '--relaunch']);
    assert.equal(client.state.installInFlight, true);
  });
});
