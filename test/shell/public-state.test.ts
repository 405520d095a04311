// The public state record, its push, and the main window's page and address rules.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createBrowserDrivers } from '../../src/accounts/browser-drivers.ts';
import { OpenerRecorder } from '../../src/host/opener.ts';
import { isSiteOrigin, mainPageUrl, mainWindowRules, TAVOLY_DESKTOP } from '../../src/shell/main-window.ts';
import { createStateEmitter, initialDownloadState, initialUpdateState, publicState, type StateTarget } from '../../src/shell/public-state.ts';
import { ShellState } from '../../src/shell/shell-state.ts';

const SITE = 'https://www.tavoly.com';

test('public state: fields in order, the unpaired and paired values, a fresh copy each time', () => {
  const state = new ShellState();
  const download = initialDownloadState();
  const sources = {
    state,
    downloadResolverOnly: false,
    defaultSiteUrl: SITE,
    version: '5.1.0',
    platform: 'darwin' as const,
    hostname: () => 'operator-mac',
    download: () => download,
    update: () => initialUpdateState('5.1.0', true),
    browsers: createBrowserDrivers({} as never).capabilities,
  };
  const unpaired = publicState(sources);
  assert.deepEqual(Object.keys(unpaired), ['isDesktop', 'workerRole', 'version', 'platform', 'connected', 'deviceId', 'deviceName', 'siteUrl', 'lastError', 'execution', 'download', 'update', 'browsers']);
  assert.deepEqual(
    [unpaired.isDesktop, unpaired.workerRole, unpaired.version, unpaired.platform, unpaired.connected, unpaired.deviceId, unpaired.deviceName, unpaired.siteUrl, unpaired.lastError],
    [true, 'distribution', '5.1.0', 'macos', false, '', 'operator-mac', SITE, ''],
  );
  assert.equal(unpaired.update.status, 'idle');
  unpaired.download.files.push('changed by a reader');
  assert.deepEqual(download.files, [], 'a reader cannot change the live download state');

  state.desktopConfig = { siteUrl: 'https://console.tavoly.com', token: 't', deviceId: 'd-9', deviceName: '', resolverProfiles: {} };
  state.lastError = '心跳失败';
  const paired = publicState({ ...sources, platform: 'win32', downloadResolverOnly: true });
  assert.deepEqual(
    [paired.workerRole, paired.platform, paired.connected, paired.deviceId, paired.deviceName, paired.siteUrl, paired.lastError],
    ['download-resolver', 'windows', true, 'd-9', 'operator-mac', 'https://console.tavoly.com', '心跳失败'],
  );
  state.desktopConfig = undefined;
  const disconnected = publicState({ ...sources, platform: 'freebsd' });
  assert.deepEqual([disconnected.platform, disconnected.connected, disconnected.deviceId, disconnected.siteUrl], ['linux', false, '', SITE]);
});

test('emitState pushes the whole state in call order, and nothing while there is no live window', async () => {
  const pushes: unknown[] = [];
  let target: (StateTarget & { destroyed: boolean }) | undefined;
  let n = 0;
  const emit = createStateEmitter(() => target, () => ({ n: (n += 1) }) as never);
  emit();
  target = { destroyed: false, isDestroyed: () => target!.destroyed, push: async (channel, value) => Boolean(pushes.push([channel, value])) };
  emit();
  emit();
  target.destroyed = true;
  emit();
  assert.deepEqual(pushes, [['desktop:state', { n: 1 }], ['desktop:state', { n: 2 }]]);
});

test('the console page, the bridge members in order, and the exact-origin rules', async () => {
  assert.equal(mainPageUrl('https://www.tavoly.com/some/path?x=1', false), 'https://www.tavoly.com/platform-distribution?desktop=1');
  assert.equal(mainPageUrl('http://127.0.0.1:8443', true), 'http://127.0.0.1:8443/vexlo?desktop=1');
  assert.deepEqual(Object.keys(TAVOLY_DESKTOP.members), [
    'version', 'getState', 'saveExecutionSettings', 'pauseExecution', 'checkUpdate', 'installUpdate', 'pair', 'disconnect', 'openAccount', 'testProxy', 'listProxies',
    'importProxyLinks', 'importProxySubscription', 'removeProxy', 'openExternal', 'parseDownload', 'openVexloLogin', 'scanCommercePage', 'downloadCommerceAssets', 'startDownload',
    'saveDownloadCover', 'cancelDownload', 'showDownload', 'chooseDownloadCookies', 'clearDownloadCookies', 'onState',
  ]);
  assert.deepEqual(TAVOLY_DESKTOP.members.version, { kind: 'value', value: '1.5.0' });

  const cases: Array<[string, boolean]> = [
    [`${SITE}/platform-distribution`, true],
    [`${SITE}:443/a`, true],
    ['http://www.tavoly.com/a', false],
    ['https://www.tavoly.com:8443/a', false],
    ['https://evil.www.tavoly.com/', false],
    ['https://www.tavoly.com.evil.example/', false],
    ['not an address', false],
    ['data:text/html,x', false],
  ];
  for (const [address, same] of cases) assert.equal(isSiteOrigin(address, SITE), same, address);

  const opener = new OpenerRecorder();
  let site = SITE;
  const rules = mainWindowRules({ siteOrigin: () => site, opener, log: () => undefined });
  assert.equal(rules.onNavigate({ url: `${SITE}/a`, isMainFrame: true, isRedirect: false }), true);
  assert.equal(rules.onNavigate({ url: 'https://help.example/x', isMainFrame: true, isRedirect: true }), false);
  assert.equal(rules.onNavigate({ url: 'https://ads.example/frame', isMainFrame: false, isRedirect: false }), true, 'frames load, without the bridge');
  assert.equal(rules.onNavigate({ url: 'file:///etc/passwd', isMainFrame: true, isRedirect: false }), false);
  assert.equal(rules.onWindowOpen({ url: `${SITE}/popup`, openerUrl: SITE }), 'allow');
  assert.equal(rules.onWindowOpen({ url: 'http://www.tavoly.com/popup', openerUrl: SITE }), 'deny');
  assert.equal(rules.onWindowOpen({ url: 'javascript:alert(1)', openerUrl: SITE }), 'deny');
  site = 'https://console.tavoly.com';
  assert.equal(rules.onWindowOpen({ url: `${SITE}/popup`, openerUrl: SITE }), 'deny', 'the site is looked up at each request');
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(opener.calls.map((c) => c.target), ['https://help.example/x', 'http://www.tavoly.com/popup', `${SITE}/popup`]);
});
