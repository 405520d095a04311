import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { scriptValue } from '../../src/shared/script-json.ts';
import { startStandin, type Standin } from '../../standin/server.ts';
import { Chromium, type Page } from './chromium.ts';
import { fakeBridgeScript, type BridgeCall } from './fake-bridge.ts';
import { AgentClient } from './https-client.ts';

function publicState(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    isDesktop: true,
    workerRole: 'distribution',
    version: '1.0.0',
    platform: 'linux',
    connected: false,
    deviceId: '',
    deviceName: 'test-host',
    siteUrl: 'https://127.0.0.1',
    lastError: '',
    execution: {
      protocolVersion: 2,
      settings: { maxParallel: 1, platformParallel: 1, accountIntervalSeconds: 0, pauseOnStartup: false, retryAttempts: 0, retryWaitSeconds: 60, downloadProgressTimeoutSeconds: 180, confirmationTimeoutMinutes: 15 },
      paused: false,
      activeCount: 0,
    },
    download: { status: 'idle', jobId: '', sourceUrl: '', quality: 'source', mode: 'single', outputDir: '', percent: 0, downloadedBytes: 0, totalBytes: 0, speed: '', eta: '', files: [], error: '', startedAt: '', finishedAt: '', info: null, cookiesConfigured: false },
    update: { status: 'idle', availableVersion: '', progress: 0, message: '等待检查更新', checkedAt: '', downloadUrl: '', currentVersion: '1.0.0', signature: { publisherVerified: false, status: 'not-configured', message: '未配置可信发布者签名验证；下载文件哈希校验不等于发布者签名。' }, blocked: false, lastInstallation: null },
    browsers: { electron: { open: true, query: true, inspectLogin: true, close: true, execute: true }, chrome: { open: true, query: true, inspectLogin: true, close: true, execute: true } },
    ...overrides,
  };
}

let standin: Standin;
let browser: Chromium;
before(async () => {
  standin = await startStandin();
  browser = await Chromium.launch({ trustSpki: [standin.ca.spkiHash] });
});
after(async () => {
  await browser?.close();
  await standin?.close();
});

const dialogsOf = (page: Page) => page.evaluate<string[]>('window.__fake.dialogs');

async function openConsole(path: string, state: unknown = publicState(), withBridge = true): Promise<Page> {
  const page = await browser.newPage();
  if (withBridge) await page.addInitScript(fakeBridgeScript(state));
  await page.goto(`${standin.origin}${path}`);
  if (withBridge) await page.waitFor(`document.body.dataset.rendered >= 1 && window.__fake.calls.some(c => c.method === 'getState')`);
  return page;
}

const calls = (page: Page, method?: string) => page.evaluate<BridgeCall[]>(`window.__fake.calls.filter(c => ${method ? `c.method === ${scriptValue(method)}` : 'true'})`);
const click = (page: Page, action: string, extra = '') => page.evaluate(`document.querySelector('[data-action=${scriptValue(action)}]${extra}').click()`);
const setValue = (page: Page, selector: string, value: string) =>
  page.evaluate(`(() => { const el = document.querySelector(${scriptValue(selector)}); el.value = ${scriptValue(value)}; el.dispatchEvent(new Event('input', { bubbles: true })); })()`);
const textOf = (page: Page, selector: string) => page.evaluate<string>(`document.querySelector(${scriptValue(selector)}).textContent`);
const reply = (page: Page, method: string, value: unknown) => page.evaluate(`window.__fake.replies[${scriptValue(method)}] = { value: ${scriptValue(value)} }`);
const refuse = (page: Page, method: string, message: string) => page.evaluate(`window.__fake.replies[${scriptValue(method)}] = { error: ${scriptValue(message)} }`);
const waitForCall = (page: Page, method: string, count = 1) => page.waitFor(`window.__fake.calls.filter(c => c.method === ${scriptValue(method)}).length >= ${count}`);
const waitForText = (page: Page, selector: string, text: string) => page.waitFor(`(document.querySelector(${scriptValue(selector)})?.textContent ?? '').includes(${scriptValue(text)})`);

describe('platform-distribution console', () => {
  test('shows the state read at load and every pushed state', async () => {
    const page = await openConsole('/platform-distribution?desktop=1', publicState({ lastError: '请求失败（503）' }));
    assert.equal(await page.evaluate('document.title'), 'Tavoly 分发控制台');
    assert.equal(await textOf(page, '[data-field="connected"]'), '未连接');
    assert.equal(await textOf(page, '[data-field="lastError"]'), '请求失败（503）');
    assert.equal(await page.evaluate('window.__fake.subscribers.size'), 1);
    await page.evaluate(`window.__fake.push(${scriptValue(publicState({ connected: true, deviceId: 'dev-9', deviceName: '办公室电脑', execution: { ...(publicState().execution as object), paused: true, activeCount: 2 } }))})`);
    await waitForText(page, '[data-field="connected"]', '已连接');
    assert.equal(await textOf(page, '[data-field="device"]'), '办公室电脑（dev-9）');
    assert.equal(await textOf(page, '[data-field="execution"]'), '已暂停，正在发布 2 个');
    assert.equal(await textOf(page, '[data-action="pause"]'), '恢复发布');
    assert.equal(await page.evaluate('document.querySelector("[name=maxParallel]").value'), '1');
  });

  test('pairs with the shown code and site, then disconnects', async () => {
    const page = await openConsole('/platform-distribution?desktop=1');
    const code = standin.pairingCode;
    assert.equal(await textOf(page, '#shown-code'), code);
    await reply(page, 'pair', publicState({ connected: true, deviceId: 'device-standin-1', deviceName: 'Tavoly测试设备' }));
    await click(page, 'pair');
    await waitForCall(page, 'pair');
    assert.deepEqual((await calls(page, 'pair'))[0]!.args, [{ siteUrl: standin.origin, pairingCode: code }]);
    await waitForText(page, '[data-field="connected"]', '已连接');
    await click(page, 'disconnect');
    await waitForText(page, '[data-action="disconnect"]', '再次点击确认断开');
    assert.equal((await calls(page, 'disconnect')).length, 0, 'the first click only asks');
    await click(page, 'disconnect');
    await waitForCall(page, 'disconnect');

    await page.waitFor(`document.querySelector('[data-action="disconnect"]').textContent === '断开连接'`);
    await setValue(page, '#pair-form [name="pairingCode"]', '1234');
    await click(page, 'pair');
    await waitForText(page, '#log-list', '请输入 8 位数字配对码');
    assert.equal((await calls(page, 'pair')).length, 1, 'a malformed code is not sent');
    await refuse(page, 'pair', '配对码无效或已过期，请在官网重新生成配对码。');
    await setValue(page, '#pair-form [name="pairingCode"]', '1234 5678');
    await click(page, 'pair');
    await waitForText(page, '#log-list', '连接客户端失败：配对码无效或已过期');
    assert.deepEqual(await dialogsOf(page), [], 'no native dialog was opened');
  });

  test('saves all execution settings, shows refusals, and pauses', async () => {
    const page = await openConsole('/platform-distribution?desktop=1');
    await setValue(page, '#settings [name="maxParallel"]', '3');
    await setValue(page, '#settings [name="accountIntervalSeconds"]', '120');
    await page.evaluate('document.querySelector("#settings [name=pauseOnStartup]").checked = true');
    await click(page, 'save-settings');
    await waitForCall(page, 'saveExecutionSettings');
    assert.deepEqual((await calls(page, 'saveExecutionSettings'))[0]!.args, [
      { maxParallel: 3, platformParallel: 1, accountIntervalSeconds: 120, retryAttempts: 0, retryWaitSeconds: 60, downloadProgressTimeoutSeconds: 180, confirmationTimeoutMinutes: 15, pauseOnStartup: true },
    ]);
    await refuse(page, 'saveExecutionSettings', '执行设置 maxParallel 超出范围。');
    await setValue(page, '#settings [name="maxParallel"]', '9');
    await click(page, 'save-settings');
    await waitForText(page, '#log-list', '保存执行设置失败：执行设置 maxParallel 超出范围。');
    await setValue(page, '#settings [name="maxParallel"]', '');
    await click(page, 'save-settings');
    await waitForText(page, '#log-list', '同时发布数必须为整数');
    assert.equal((await calls(page, 'saveExecutionSettings')).length, 2);

    await click(page, 'pause');
    await waitForCall(page, 'pauseExecution');
    assert.deepEqual((await calls(page, 'pauseExecution'))[0]!.args, [true]);
  });

  test('opens an account window with the form record', async () => {
    const page = await openConsole('/platform-distribution?desktop=1');
    await reply(page, 'openAccount', { success: true });
    await setValue(page, '#account-form [name="accountId"]', 'acc-7');
    await setValue(page, '#account-form [name="accountName"]', '抖音号一');
    await setValue(page, '#account-form [name="url"]', 'https://www.douyin.com/');
    await setValue(page, '#account-form [name="proxy"]', 'socks5://10.0.0.2:1080');
    await setValue(page, '#account-form [name="browserDriver"]', 'chrome');
    await click(page, 'open-account');
    await waitForCall(page, 'openAccount');
    assert.deepEqual((await calls(page, 'openAccount'))[0]!.args, [
      { platformId: 'douyin', accountId: 'acc-7', accountName: '抖音号一', url: 'https://www.douyin.com/', proxy: 'socks5://10.0.0.2:1080', browserDriver: 'chrome' },
    ]);
    await waitForText(page, '#log-list', '打开账号窗口成功');
  });

  test('parses a link, offers the formats and starts the chosen download', async () => {
    const page = await openConsole('/platform-distribution?desktop=1');
    const source = 'https://www.douyin.com/video/7300000000000000001';
    const info = {
      provider: 'douyin-public', id: '7300000000000000001', title: '测试作品', uploader: '作者甲', thumbnail: '', duration: 12, webpageUrl: source, playlistCount: 0,
      formats: [{ formatId: 'douyin-0', label: '1080p · MP4', ext: 'mp4', width: 1920, height: 1080, fps: 30, filesize: 1000, hasAudio: true, bitrate: 1, directUrl: 'https://v.example/a.mp4' }],
      audioFormats: [{ formatId: 'douyin-audio', label: '提取作品音频 · M4A', ext: 'm4a', bitrate: 0, filesize: 0 }],
      subtitles: [{ language: 'zh', label: '中文', automatic: false }],
      covers: [{ id: 'cover', label: '原始封面 · JPG', ext: 'jpg', width: 0, height: 0, filesize: 0, directUrl: 'https://p.example/c.jpg' }],
    };
    const base = publicState().download as Record<string, unknown>;
    await reply(page, 'parseDownload', publicState({ download: { ...base, status: 'parsed', sourceUrl: source, info } }));
    await setValue(page, '#download-form [name="sourceUrl"]', source);
    await setValue(page, '#download-form [name="quality"]', '1080');
    await click(page, 'parse');
    await waitForCall(page, 'parseDownload');
    assert.deepEqual((await calls(page, 'parseDownload'))[0]!.args, [{ sourceUrl: source, quality: '1080', mode: 'single', jobId: '' }]);
    await waitForText(page, '#info-title', '测试作品');
    assert.equal(await page.evaluate('document.querySelectorAll("#format-list input").length'), 2);
    await page.evaluate('document.querySelectorAll("#format-list input")[1].click()');
    await setValue(page, '#download-form [name="downloadMode"]', 'audio');
    await reply(page, 'startDownload', publicState({ download: { ...base, status: 'downloading', sourceUrl: source, info, percent: 40, speed: '1.2MiB/s' } }));
    await click(page, 'start-download');
    await waitForCall(page, 'startDownload');
    assert.deepEqual((await calls(page, 'startDownload'))[0]!.args, [{ sourceUrl: source, quality: '1080', mode: 'single', jobId: '', downloadMode: 'audio', formatId: 'douyin-audio', subtitleLanguages: [] }]);
    await waitForText(page, '#download-status', '正在下载');
    await page.evaluate(`window.__fake.push(${scriptValue(publicState({ download: { ...base, status: 'completed', sourceUrl: source, info, percent: 100, files: ['/home/op/Downloads/a.m4a'] } }))})`);
    await waitForText(page, '#download-files', '/home/op/Downloads/a.m4a');
    await reply(page, 'saveDownloadCover', { success: true, files: ['/home/op/Downloads/cover.jpg'] });
    await click(page, 'save-cover');
    await waitForCall(page, 'saveDownloadCover');
    assert.deepEqual((await calls(page, 'saveDownloadCover'))[0]!.args, [{ sourceUrl: source, quality: '1080', mode: 'single', jobId: '', coverId: 'cover' }]);
    for (const action of ['cancel-download', 'show-download', 'choose-cookies', 'clear-cookies']) await click(page, action);
    for (const method of ['cancelDownload', 'showDownload', 'chooseDownloadCookies', 'clearDownloadCookies']) await waitForCall(page, method);
  });

  test('a collection download names the chosen entry, or none for the whole list', async () => {
    const page = await openConsole('/platform-distribution?desktop=1');
    const source = 'https://www.douyin.com/user/MS4wLjABAAAA';
    const info = { provider: 'douyin-browser-collection', id: '', title: '抖音主页公开作品', uploader: '作者乙', thumbnail: '', duration: 0, webpageUrl: source, playlistCount: 2, copyText: '', covers: [], formats: [], audioFormats: [], subtitles: [],
      entries: [{ id: '7301', title: '第一条' }, { id: '7302', title: '第二条' }] };
    const base = publicState().download as Record<string, unknown>;
    await reply(page, 'parseDownload', publicState({ download: { ...base, status: 'parsed', sourceUrl: source, mode: 'collection', info } }));
    await setValue(page, '#download-form [name="sourceUrl"]', source);
    await setValue(page, '#download-form [name="mode"]', 'collection');
    await click(page, 'parse');
    await waitForText(page, '#entry-list', '第二条');
    await click(page, 'start-download');
    await waitForCall(page, 'startDownload');
    await page.evaluate('document.querySelector("#entry-list input[value=\'7302\']").click()');
    await click(page, 'start-download');
    await waitForCall(page, 'startDownload', 2);
    assert.deepEqual((await calls(page, 'startDownload')).map((c) => (c.args[0] as { formatId: string; mode: string })).map((r) => [r.mode, r.formatId]), [['collection', ''], ['collection', '7302']]);
  });

  test('lists, imports, tests and removes proxy nodes', async () => {
    const node = { id: '5b7e6f1c-0d4a-4c7e-9a51-2f3b4c5d6e7f', name: '香港一', protocol: 'vless', server: 'hk.example.net', port: 443, hint: 'vless://hk.example.net:443' };
    const page = await browser.newPage();
    await page.addInitScript(`${fakeBridgeScript(publicState())}; window.__fake.replies.listProxies = { value: ${scriptValue([node])} };`);
    await page.goto(`${standin.origin}/platform-distribution?desktop=1`);
    await waitForText(page, '#proxy-list', 'hk.example.net:443');
    const second = { ...node, id: '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9', name: '日本一', server: 'jp.example.net' };
    await reply(page, 'importProxyLinks', { imported: 1, profiles: [node, second] });
    await setValue(page, '#proxy-form [name="links"]', 'vless://uuid@jp.example.net:443?security=tls#日本一');
    await click(page, 'import-links');
    await waitForCall(page, 'importProxyLinks');
    assert.deepEqual((await calls(page, 'importProxyLinks'))[0]!.args, ['vless://uuid@jp.example.net:443?security=tls#日本一']);
    await waitForText(page, '#proxy-list', 'jp.example.net');
    await waitForText(page, '#log-list', '已导入 1 个节点');
    await reply(page, 'importProxySubscription', { imported: 0, profiles: [node, second] });
    await setValue(page, '#proxy-form [name="subscription"]', 'https://sub.example.net/list');
    await click(page, 'import-subscription');
    await waitForCall(page, 'importProxySubscription');
    assert.deepEqual((await calls(page, 'importProxySubscription'))[0]!.args, ['https://sub.example.net/list']);
    await reply(page, 'testProxy', { success: true, ip: '203.0.113.9', latencyMs: 88, proxy: 'vless://jp.example.net:443' });
    await click(page, 'test-stored-proxy', `[data-id="${second.id}"]`);
    await waitForText(page, '#proxy-test-result', '出口 IP 203.0.113.9');
    assert.deepEqual((await calls(page, 'testProxy'))[0]!.args, [`local-proxy://${second.id}`]);
    await reply(page, 'removeProxy', [node]);
    await click(page, 'remove-proxy', `[data-id="${second.id}"]`);
    await click(page, 'remove-proxy', `[data-id="${second.id}"]`);
    await waitForCall(page, 'removeProxy');
    assert.deepEqual((await calls(page, 'removeProxy'))[0]!.args, [second.id]);
    await page.waitFor(`!document.querySelector('#proxy-list').textContent.includes('jp.example.net')`);
    assert.deepEqual(await dialogsOf(page), []);
  });

  test('checks for updates and installs a downloaded one', async () => {
    const page = await openConsole('/platform-distribution?desktop=1');
    assert.equal(await page.evaluate('document.querySelector("[data-action=install-update]").disabled'), true);
    const update = publicState().update as Record<string, unknown>;
    await reply(page, 'checkUpdate', publicState({ update: { ...update, status: 'downloading', progress: 30, message: '正在更新文件…30%' } }));
    await click(page, 'check-update');
    await waitForCall(page, 'checkUpdate');
    await waitForText(page, '#update-status', '正在更新文件…30%');
    await page.evaluate(`window.__fake.push(${scriptValue(publicState({ update: { ...update, status: 'downloaded', availableVersion: '1.2.0', progress: 100, message: '版本 1.2.0 已下载，等待重启安装' } }))})`);
    await page.waitFor('!document.querySelector("[data-action=install-update]").disabled');
    await reply(page, 'installUpdate', { success: true });
    await click(page, 'install-update');
    await waitForCall(page, 'installUpdate');
    await refuse(page, 'installUpdate', '当前有登录、发布或下载任务，请完成后再安装更新。');
    await click(page, 'install-update');
    await waitForText(page, '#log-list', '安装更新失败：当前有登录、发布或下载任务');
    await page.evaluate(`window.__fake.push(${scriptValue(publicState({ update: { ...update, status: 'manual', availableVersion: '1.2.0', downloadUrl: 'https://127.0.0.1/downloads/Tavoly-1.2.0.dmg' } }))})`);
    await page.waitFor('!document.querySelector("[data-action=open-update-download]").hidden');
    await click(page, 'open-update-download');
    await waitForCall(page, 'openExternal');
    assert.deepEqual((await calls(page, 'openExternal'))[0]!.args, ['https://127.0.0.1/downloads/Tavoly-1.2.0.dmg']);
  });

  test('scans a product page and downloads the chosen assets', async () => {
    const page = await openConsole('/platform-distribution?desktop=1');
    const manifest = {
      schemaVersion: 1, platform: 'jd', productId: '100012345678', canonicalUrl: 'https://item.jd.com/100012345678.html', title: '测试商品', shopName: '测试店铺',
      assets: [
        { id: 'desktop-0', role: 'main_image', mediaType: 'image', url: 'https://img.example/a.jpg', width: 800, height: 800, source: 'dom', originalConfidence: 'candidate' },
        { id: 'desktop-2', role: 'product_video', mediaType: 'video', url: 'https://v.example/b.mp4', width: 0, height: 0, source: 'dom', originalConfidence: 'candidate' },
      ],
      capabilityStatus: 'verified', warnings: [],
    };
    await reply(page, 'scanCommercePage', manifest);
    await setValue(page, '#commerce-form [name="sourceUrl"]', 'https://item.jd.com/100012345678.html');
    await click(page, 'scan-commerce');
    await waitForCall(page, 'scanCommercePage');
    assert.deepEqual((await calls(page, 'scanCommercePage'))[0]!.args, [{ sourceUrl: 'https://item.jd.com/100012345678.html', deepScan: true }]);
    await waitForText(page, '#commerce-title', '测试商品');
    assert.equal(await page.evaluate('document.querySelectorAll("#commerce-assets input").length'), 2);
    await page.evaluate('document.querySelectorAll("#commerce-assets input")[0].click()');
    await page.evaluate('document.querySelector("[name=commerceZip]").click()');
    await reply(page, 'downloadCommerceAssets', { success: true, files: ['/tmp/测试商品/视频/1.mp4'], failed: 0, productDir: '/tmp/测试商品', zipPath: '', failures: [] });
    await click(page, 'download-commerce');
    await waitForCall(page, 'downloadCommerceAssets');
    assert.deepEqual((await calls(page, 'downloadCommerceAssets'))[0]!.args, [{ platform: 'jd', productId: '100012345678', assetIds: ['desktop-2'], zip: false }]);
    await waitForText(page, '#commerce-outcome', '已保存 1 个文件');
  });

  test('without the bridge the page says so and calls nothing', async () => {
    const page = await openConsole('/platform-distribution', publicState(), false);
    await page.waitFor('document.body.dataset.bridge === "missing"');
    assert.equal(await page.evaluate('document.querySelector("#no-bridge").hidden'), false);
    await click(page, 'check-update');
    await waitForText(page, '#log-list', '当前页面没有连接到 Tavoly 桌面客户端');
  });
});

describe('stand-in task page', () => {
  test('queues work with the control key and lists what the client reported', async () => {
    const page = await browser.newPage();
    await page.goto(`${standin.origin}/standin`);
    // A button stays disabled until its request and the refresh after it end; a click on it then is lost.
    const press = async (control: string) => {
      const button = `document.querySelector("[data-control=${control}]")`;
      await page.waitFor(`!${button}.disabled`);
      await page.evaluate(`${button}.click()`);
    };
    await press('queue');
    await page.waitFor(`document.querySelector('#control-outcome').textContent.includes('请先填写控制密钥')`);
    await setValue(page, '#control-key', 'wrong-key');
    await press('refresh');
    await page.waitFor(`document.querySelector('#control-outcome').textContent === '操作失败：控制密钥无效。'`);
    await setValue(page, '#control-key', standin.controlKey);
    await setValue(page, '#work-form [name="accountId"]', 'acc-page');
    await setValue(page, '#work-form [name="accountName"]', '页面账号');
    await setValue(page, '#work-form [name="url"]', 'https://creator.douyin.com/');
    const before = standin.queued().work.length;
    await press('queue');
    await page.waitFor(`document.querySelector('#control-outcome').textContent.startsWith('已加入待领取队列：login-')`);
    const queued = standin.queued().work.slice(before);
    assert.deepEqual(queued.map((w) => [w.type, w.account?.id, w.account?.name, w.account?.platformId, w.loginUrl]), [['login', 'acc-page', '页面账号', 'douyin', 'https://creator.douyin.com/']]);
    await setValue(page, '#work-form [name="type"]', 'publish');
    await setValue(page, '#work-form [name="content"]', '{not json');
    await press('queue');
    await page.waitFor(`document.querySelector('#control-outcome').textContent === '操作失败：发布内容必须为 JSON 对象。'`);
    assert.equal(standin.queued().work.length, before + 1, 'nothing was queued');

    const agent = new AgentClient(standin.origin, standin.caCertPem);
    await agent.pair(standin.pairingCode);
    const claimed = ((await agent.work()).json as { data: { id: string } }).data;
    await agent.event('sessions', claimed.id, { status: 'closed', reason: 'user-closed' });
    await press('refresh');
    await page.waitFor(`document.querySelector('#event-list').textContent.includes(${scriptValue(`sessionEvent ${claimed.id}：closed`)})`);
    await page.close();
  });
});

describe('vexlo console', () => {
  test('offers pairing, parsing, commerce, resolver login and updates, without the publishing panels', async () => {
    const page = await openConsole('/vexlo?desktop=1', publicState({ workerRole: 'download-resolver' }));
    assert.equal(await page.evaluate('document.title'), 'Tavoly Vexlo 下载解析');
    assert.equal(await textOf(page, '[data-field="workerRole"]'), '下载解析节点');
    assert.deepEqual(await page.evaluate('["panel-pair","panel-download","panel-commerce","panel-vexlo-login","panel-update","panel-execution","panel-account","panel-proxy"].map(id => Boolean(document.getElementById(id)))'), [true, true, true, true, true, false, false, false]);
    await reply(page, 'openVexloLogin', { success: true });
    await setValue(page, '#vexlo-login-form [name="platformId"]', 'xiaohongshu');
    await click(page, 'open-vexlo-login');
    await waitForCall(page, 'openVexloLogin');
    assert.deepEqual((await calls(page, 'openVexloLogin'))[0]!.args, ['xiaohongshu']);
  });

  test('a source address in the page address is filled in for the operator', async () => {
    const page = await openConsole(`/vexlo?desktop=1&sourceUrl=${encodeURIComponent('https://www.kuwo.cn/play_detail/123')}`);
    assert.equal(await page.evaluate('document.querySelector("#download-form [name=sourceUrl]").value'), 'https://www.kuwo.cn/play_detail/123');
  });
});
