// The console pages in a real client window of the host, behind the host's own bridge: what the
// console sends arrives at the main process with the window's sender, and pushes reach the page.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CodedError } from '../../src/shared/coded-error.ts';
import { scriptValue } from '../../src/shared/script-json.ts';
import type { BridgeRequest } from '../../src/host/bridge-types.ts';
import { EngineHost } from '../../src/host/engine/host.ts';
import { AppWindow } from '../../src/host/windows/app-window.ts';
import { BridgeRouter, type BridgeDefinition, type BridgeMember } from '../../src/host/windows/bridge.ts';
import { startStandin, type Standin } from '../../standin/server.ts';

// The main window's bridge: member, argument count and channel, in the order of the client's table.
const MEMBERS: Array<[string, number, string]> = [
  ['getState', 0, 'desktop:get-state'], ['saveExecutionSettings', 1, 'desktop:execution-settings'], ['pauseExecution', 1, 'desktop:execution-pause'],
  ['checkUpdate', 0, 'desktop:check-update'], ['installUpdate', 0, 'desktop:install-update'], ['pair', 1, 'desktop:pair'], ['disconnect', 0, 'desktop:disconnect'],
  ['openAccount', 1, 'desktop:open-account'], ['testProxy', 1, 'desktop:test-proxy'], ['listProxies', 0, 'desktop:list-proxies'],
  ['importProxyLinks', 1, 'desktop:import-proxy-links'], ['importProxySubscription', 1, 'desktop:import-proxy-subscription'], ['removeProxy', 1, 'desktop:remove-proxy'],
  ['openExternal', 1, 'desktop:open-external'], ['parseDownload', 1, 'desktop:parse-download'], ['openVexloLogin', 1, 'desktop:open-vexlo-login'],
  ['scanCommercePage', 1, 'desktop:scan-commerce-page'], ['downloadCommerceAssets', 1, 'desktop:download-commerce-assets'], ['startDownload', 1, 'desktop:start-download'],
  ['saveDownloadCover', 1, 'desktop:save-download-cover'], ['cancelDownload', 0, 'desktop:cancel-download'], ['showDownload', 0, 'desktop:show-download'],
  ['chooseDownloadCookies', 0, 'desktop:choose-download-cookies'], ['clearDownloadCookies', 0, 'desktop:clear-download-cookies'],
];
const DESKTOP: BridgeDefinition = {
  name: 'tavolyDesktop',
  members: {
    version: { kind: 'value', value: '1.5.0' },
    ...Object.fromEntries(MEMBERS.map(([name, arity, channel]): [string, BridgeMember] => [name, { kind: 'request', channel, arity }])),
    onState: { kind: 'subscribe', channel: 'desktop:state' },
  },
};

function state(connected: boolean, lastError = ''): Record<string, unknown> {
  return {
    isDesktop: true, workerRole: 'distribution', version: '1.0.0', platform: 'linux', connected, deviceId: connected ? 'device-standin-1' : '', deviceName: connected ? 'Tavoly测试设备' : 'host',
    siteUrl: 'https://127.0.0.1', lastError,
    execution: { protocolVersion: 2, settings: { maxParallel: 2, platformParallel: 1, accountIntervalSeconds: 30, pauseOnStartup: false, retryAttempts: 1, retryWaitSeconds: 60, downloadProgressTimeoutSeconds: 180, confirmationTimeoutMinutes: 15 }, paused: false, activeCount: 0 },
    download: { status: 'idle', files: [], info: null, error: '', percent: 0 },
    update: { status: 'idle', message: '等待检查更新', progress: 0, currentVersion: '1.0.0' },
    browsers: { electron: { open: true }, chrome: { open: true } },
  };
}

describe('console pages behind the host bridge', () => {
  let standin: Standin;
  let host: EngineHost;
  let dir: string;
  let window: AppWindow;
  const requests: BridgeRequest[] = [];
  let current = state(false);

  before(async () => {
    standin = await startStandin();
    dir = await mkdtemp(join(tmpdir(), 'standin-console-host-'));
    host = new EngineHost({ userDataDir: dir, headless: true, test: { trustedSpki: [standin.ca.spkiHash] }, loadTimeoutMs: 15_000 });
    const router = new BridgeRouter();
    for (const [, , channel] of MEMBERS) {
      router.handle(channel, (request) => {
        requests.push(request);
        if (channel === 'desktop:pair') {
          const { pairingCode } = (request.args[0] ?? {}) as { pairingCode?: string };
          if (pairingCode !== standin.pairingCode) throw new CodedError('配对码无效或已过期，请在官网重新生成配对码。');
          current = state(true);
        }
        if (channel === 'desktop:list-proxies') return [];
        return current;
      });
    }
    window = await AppWindow.create(await host.shell(), { title: 'TavolyBrenvo', width: 1500, height: 940, minWidth: 1120, minHeight: 720, bridge: { definition: DESKTOP, router, origin: standin.origin } });
  });

  after(async () => {
    await window?.close().catch(() => undefined);
    await host?.close();
    await standin?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const until = async (script: string, what: string) => {
    const deadline = Date.now() + 10_000;
    while (!(await window.page.executeJavaScript(script))) {
      if (Date.now() > deadline) throw new Error(`the console never showed ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  test('reads the state, pairs from the top frame of the site, shows refusals and follows pushes', async () => {
    await window.loadURL(`${standin.origin}/platform-distribution?desktop=1`);
    await window.bridge!.whenReady();
    await until(`document.querySelector('[data-field="connected"]').textContent === '未连接'`, 'the state it read');
    assert.ok(requests.some((r) => r.channel === 'desktop:get-state'));

    await window.page.executeJavaScript(`(() => { const i = document.querySelector('#pair-form [name=pairingCode]'); i.value = '00000000'; })()`);
    await window.page.executeJavaScript(`document.querySelector('[data-action=pair]').click()`, true);
    await until(`document.querySelector('#log-list').textContent.includes('连接客户端失败：配对码无效或已过期')`, 'the refusal');

    await window.page.executeJavaScript(`(() => { const i = document.querySelector('#pair-form [name=pairingCode]'); i.value = ${scriptValue(standin.pairingCode)}; })()`);
    await window.page.executeJavaScript(`document.querySelector('[data-action=pair]').click()`, true);
    await until(`document.querySelector('[data-field="connected"]').textContent === '已连接'`, 'the paired state');
    const pair = requests.filter((r) => r.channel === 'desktop:pair').at(-1)!;
    assert.deepEqual(pair.args, [{ siteUrl: standin.origin, pairingCode: standin.pairingCode }]);
    assert.deepEqual([pair.sender.windowId, pair.sender.isTopFrame, pair.sender.origin], [window.id, true, standin.origin]);
    assert.equal(await window.page.executeJavaScript('document.querySelector("[name=maxParallel]").value'), '2', 'the settings form shows the state it got');

    assert.equal(await window.push('desktop:state', state(true, '请求失败（503）')), true);
    await until(`document.querySelector('[data-field="lastError"]').textContent === '请求失败（503）'`, 'the pushed error');
    assert.equal(await window.page.executeJavaScript('document.title'), 'TavolyBrenvo', 'the window keeps its own title');
  });
});
