import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createBrowserDrivers, type BrowserDriver, type ProfileJobRequest } from '../../src/accounts/browser-drivers.ts';
import { createOpenAccountHandler } from '../../src/accounts/open-account.ts';
import type { BridgeSender } from '../../src/host/bridge-types.ts';
import { mainWindowSenderCheck } from '../../src/service/sender-check.ts';

const SITE = 'https://tavoly.example';
const MAIN: BridgeSender = { windowId: 'main', frameId: 'top', isTopFrame: true, origin: SITE, url: `${SITE}/platform-distribution?desktop=1` };
const REQUEST = { platformId: 'douyin', accountId: 'acc-1', accountName: '', url: 'https://creator.douyin.com/', proxy: 'http://127.0.0.1:8080' };

function setup(options: { updating?: boolean; openFails?: Error; busy?: boolean } = {}) {
  const opened: Array<[string, ProfileJobRequest]> = [];
  const failures: unknown[] = [];
  const driver = (id: string): BrowserDriver => ({
    open: (request) => {
      opened.push([id, request]);
      return options.openFails ? Promise.reject(options.openFails) : new Promise(() => undefined);
    },
    query: async () => undefined,
    inspectLogin: async () => undefined,
    close: async () => undefined,
    execute: async () => undefined,
  });
  const jobs = new Map(options.busy ? [['job-1', { settled: false, work: { account: { id: 'acc-1' } } }]] : []);
  const open = createOpenAccountHandler({
    isMainWindowSender: mainWindowSenderCheck({ mainWindowId: () => 'main', siteOrigin: () => SITE }),
    isUpdateInstalling: () => options.updating === true,
    drivers: createBrowserDrivers({ electron: driver('electron'), chrome: driver('chrome') }),
    jobs,
    reportFailure: (error) => void failures.push(error),
    now: () => 1_767_081_600_000,
  });
  return { open, opened, failures };
}

describe('desktop:open-account', () => {
  test('a login job on the chosen driver, without waiting for it; the item is built locally', async () => {
    for (const [driverId, expected] of [[undefined, 'electron'], ['', 'electron'], ['electron', 'electron'], ['chrome', 'chrome']] as const) {
      const s = setup();
      assert.deepEqual(await s.open(MAIN, { ...REQUEST, browserDriver: driverId }), { success: true });
      assert.equal(s.opened.length, 1);
      const [driver, request] = s.opened[0]!;
      assert.equal(driver, expected);
      assert.equal(request.mode, 'login');
      assert.deepEqual(request.work, {
        type: 'login',
        id: 'browse-1767081600000',
        account: { id: 'acc-1', name: '抖音', platformId: 'douyin', proxy: 'http://127.0.0.1:8080', ...(driverId ? { browserDriver: driverId } : {}) },
        loginUrl: 'https://creator.douyin.com/',
      });
    }
  });

  test('refusals, and nothing opened', async () => {
    const cases: Array<[string, Parameters<typeof setup>[0], BridgeSender | undefined, unknown, string]> = [
      ['no sender', {}, undefined, REQUEST, '请在已连接的客户端主窗口中打开账号窗口。'],
      ['a sub-frame of the main window', {}, { ...MAIN, isTopFrame: false }, REQUEST, '请在已连接的客户端主窗口中打开账号窗口。'],
      ['another window', {}, { ...MAIN, windowId: 'job-window' }, REQUEST, '请在已连接的客户端主窗口中打开账号窗口。'],
      ['another origin in the main window', {}, { ...MAIN, origin: 'https://evil.example' }, REQUEST, '请在已连接的客户端主窗口中打开账号窗口。'],
      ['an update being installed', { updating: true }, MAIN, REQUEST, '正在安装更新，暂不能打开新账号窗口。'],
      ['no account id', {}, MAIN, { ...REQUEST, accountId: '' }, '账号浏览器参数无效。'],
      ['an unknown platform', {}, MAIN, { ...REQUEST, platformId: 'nowhere' }, '账号浏览器参数无效。'],
      ['another site', {}, MAIN, { ...REQUEST, url: 'https://www.bilibili.com/' }, '账号浏览器参数无效。'],
      ['plain http', {}, MAIN, { ...REQUEST, url: 'http://creator.douyin.com/' }, '账号浏览器参数无效。'],
      ['a user name in the address', {}, MAIN, { ...REQUEST, url: 'https://u:p@creator.douyin.com/' }, '账号浏览器参数无效。'],
      ['a look-alike host', {}, MAIN, { ...REQUEST, url: 'https://creator.douyin.com.evil.example/' }, '账号浏览器参数无效。'],
      ['no request', {}, MAIN, undefined, '账号浏览器参数无效。'],
      ['an unknown driver', {}, MAIN, { ...REQUEST, browserDriver: 'firefox' }, '未知浏览器驱动。'],
      ['an account with an open job', { busy: true }, MAIN, REQUEST, '该账号已有操作窗口，请先结束当前操作。'],
    ];
    for (const [name, options, sender, request, message] of cases) {
      const s = setup(options);
      await assert.rejects(s.open(sender, request), { message }, name);
      assert.equal(s.opened.length, 0, name);
    }
  });

  test('a failure of the opened job becomes the client’s error, after the reply', async () => {
    const s = setup({ openFails: new Error('账号窗口打不开') });
    assert.deepEqual(await s.open(MAIN, REQUEST), { success: true });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(s.failures.map((e) => (e as Error).message), ['账号窗口打不开']);
  });
});
