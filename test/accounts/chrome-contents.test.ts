// The client's Chrome tab against a scripted peer on the pipe: what it answers, what it ignores.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { ChromeContents, ChromePipe } from '../../src/accounts/chrome-control.ts';
import { errorCode } from '../../src/shared/coded-error.ts';
import { until } from '../host/engine/fixture-server.ts';

interface Sent {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** A peer that answers commands with `reply` (undefined: no answer) and can send events. */
function fakePeer(reply: (command: Sent) => Record<string, unknown> | undefined) {
  const input = new PassThrough();
  const output = new PassThrough();
  const sent: Sent[] = [];
  let pending = Buffer.alloc(0);
  input.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    for (let end = pending.indexOf(0); end !== -1; end = pending.indexOf(0)) {
      const command = JSON.parse(pending.subarray(0, end).toString('utf8')) as Sent;
      pending = pending.subarray(end + 1);
      sent.push(command);
      const result = reply(command);
      if (result) output.write(JSON.stringify({ id: command.id, ...result }) + '\0');
    }
  });
  const pipe = new ChromePipe({ input, output }, { timeoutMs: 2_000 });
  return {
    pipe,
    sent,
    event(method: string, params: Record<string, unknown>, sessionId?: string) {
      output.write(JSON.stringify({ method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    },
  };
}

const allow = (url: string) => url.startsWith('https://www.douyin.com/');

describe('the Chrome tab over a scripted peer', () => {
  test('proxy challenges get the proxy credentials, every other challenge the default; paused requests go on unchanged', async () => {
    for (const credentials of [{ username: 'pu', password: 'pp' }, undefined]) {
      const peer = fakePeer((c) => (c.method.startsWith('Fetch.') ? { result: {} } : undefined));
      const tab = new ChromeContents(peer.pipe, 'S1', 'T1', allow, credentials);
      peer.event('Fetch.requestPaused', { requestId: 'r0' }, 'S1');
      peer.event('Fetch.authRequired', { requestId: 'r1', authChallenge: { source: 'Proxy', origin: 'http://127.0.0.1:8080', scheme: 'basic', realm: 'p' } }, 'S1');
      peer.event('Fetch.authRequired', { requestId: 'r2', authChallenge: { source: 'Server', origin: 'https://www.douyin.com', scheme: 'basic', realm: 's' } }, 'S1');
      peer.event('Fetch.authRequired', { requestId: 'r3', authChallenge: { source: 'Proxy', origin: 'x', scheme: 'basic', realm: 'p' } }, 'OTHER');
      await until(() => peer.sent.length >= 3, 'three answers');
      await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(
        peer.sent.map((c) => [c.method, c.sessionId, c.params]),
        [
          ['Fetch.continueRequest', 'S1', { requestId: 'r0' }],
          ['Fetch.continueWithAuth', 'S1', { requestId: 'r1', authChallengeResponse: credentials ? { response: 'ProvideCredentials', username: 'pu', password: 'pp' } : { response: 'Default' } }],
          ['Fetch.continueWithAuth', 'S1', { requestId: 'r2', authChallengeResponse: { response: 'Default' } }],
        ],
      );
      tab.destroy();
      peer.pipe.dispose();
    }
  });

  test('enable: Fetch only when the proxy has a user name', async () => {
    for (const [credentials, fetch] of [[{ username: 'u', password: '' }, true], [{ username: '', password: 'p' }, false], [undefined, false]] as const) {
      const peer = fakePeer((c) => ({ result: c.method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'F1', loaderId: 'L0', url: 'about:blank' } } } : {} }));
      const tab = new ChromeContents(peer.pipe, 'S1', 'T1', allow, credentials);
      await tab.enable();
      assert.equal(tab.frameId, 'F1');
      assert.deepEqual(peer.sent.map((c) => c.method).sort(), ['Network.enable', 'Page.enable', 'Page.getFrameTree', ...(fetch ? ['Fetch.enable'] : [])].sort());
      if (fetch) assert.deepEqual(peer.sent.find((c) => c.method === 'Fetch.enable')!.params, { handleAuthRequests: true });
      peer.pipe.dispose();
    }
  });

  test('main-frame navigations and document responses are reported; sub-frames and other tabs are not', async () => {
    const peer = fakePeer(() => undefined);
    const tab = new ChromeContents(peer.pipe, 'S1', 'T1', allow, undefined);
    tab.frameId = 'F1';
    const navigated: unknown[][] = [];
    const responses: unknown[] = [];
    tab.on('did-navigate', (...args: unknown[]) => navigated.push(args));
    tab.on('document-response', (response: unknown) => responses.push(response));
    peer.event('Page.frameNavigated', { frame: { id: 'F2', parentId: 'F1', url: 'https://ads.example/' } }, 'S1');
    peer.event('Page.frameNavigated', { frame: { id: 'F1', url: 'https://www.douyin.com/', urlFragment: '#a' } }, 'S2');
    peer.event('Page.frameNavigated', { frame: { id: 'F1', url: 'https://www.douyin.com/home', urlFragment: '#top' } }, 'S1');
    peer.event('Network.responseReceived', { type: 'Document', frameId: 'F2', response: { status: 500, url: 'https://ads.example/', headers: {} } }, 'S1');
    peer.event('Network.responseReceived', { type: 'XHR', frameId: 'F1', response: { status: 404, url: 'https://www.douyin.com/api', headers: {} } }, 'S1');
    peer.event('Network.responseReceived', { type: 'Document', frameId: 'F1', response: { status: 429, url: 'https://www.douyin.com/home', headers: { 'Retry-After': '5' } } }, 'S1');
    await until(() => responses.length === 1, 'the document response');
    assert.deepEqual(navigated, [[undefined, 'https://www.douyin.com/home#top']]);
    assert.equal(tab.getURL(), 'https://www.douyin.com/home#top');
    assert.deepEqual(responses, [{ status: 429, url: 'https://www.douyin.com/home', headers: { 'Retry-After': '5' } }]);
    assert.deepEqual(tab.lastResponse, responses[0]);
    peer.pipe.dispose();
  });

  test('the tab ends on its own target or session only; its pending commands fail, the pipe stays', async () => {
    for (const [method, params, sessionId] of [
      ['Target.targetDestroyed', { targetId: 'T1' }, undefined],
      ['Target.detachedFromTarget', { sessionId: 'S1', targetId: 'T1' }, undefined],
      ['Inspector.targetCrashed', {}, 'S1'],
    ] as const) {
      const peer = fakePeer(() => undefined);
      const tab = new ChromeContents(peer.pipe, 'S1', 'T1', allow, undefined);
      const destroyed = new Promise((resolve) => tab.once('destroyed', resolve));
      const pending = tab.loadURL('https://www.douyin.com/');
      peer.event('Target.targetDestroyed', { targetId: 'T9' });
      peer.event('Inspector.targetCrashed', {}, 'S9');
      peer.event(method, params, sessionId);
      await destroyed;
      await assert.rejects(pending, (error: unknown) => errorCode(error) === 'BROWSER_CLOSED' && (error as Error).message === '账号 Chrome 页面已关闭，操作未确认完成。');
      assert.equal(tab.isDestroyed(), true);
      assert.equal(peer.pipe.isDestroyed(), false);
      await assert.rejects(tab.assertAllowed(), { message: '账号 Chrome 页面已关闭，请重新打开账号环境。' });
      peer.pipe.dispose();
    }
  });

  test('a command failing as its tab goes is the tab ending; the same failure on a live tab stays a command failure', async () => {
    for (const [targets, code, message] of [
      [[], 'BROWSER_CLOSED', '账号 Chrome 页面已关闭，操作未确认完成。'],
      [[{ targetId: 'T1', type: 'page' }], 'CHROME_COMMAND_FAILED', 'Chrome 页面命令未完成；请检查窗口是否仍然打开。'],
    ] as const) {
      const peer = fakePeer((c) => {
        if (c.method === 'Page.navigate') return { error: { code: -32000, message: 'Target closed' } };
        if (c.method === 'Target.getTargets') return { result: { targetInfos: targets } };
        return undefined;
      });
      const tab = new ChromeContents(peer.pipe, 'S1', 'T1', allow, undefined);
      await assert.rejects(tab.loadURL('https://www.douyin.com/'), (error: unknown) => errorCode(error) === code && (error as Error).message === message);
      peer.pipe.dispose();
    }
  });

  test('loadURL: a refused address, a navigation error, a same-document arrival and a time-out', async () => {
    let frame = { id: 'F1', loaderId: 'L0', url: 'https://www.douyin.com/' };
    let navigate: Record<string, unknown> = { frameId: 'F1', errorText: 'net::ERR_NAME_NOT_RESOLVED' };
    const peer = fakePeer((c) => {
      if (c.method === 'Page.navigate') return { result: navigate };
      if (c.method === 'Page.getFrameTree') return { result: { frameTree: { frame } } };
      if (c.method === 'Runtime.evaluate') return { result: { result: { type: 'string', value: 'complete' } } };
      return { result: {} };
    });
    const tab = new ChromeContents(peer.pipe, 'S1', 'T1', allow, undefined, { loadTimeoutMs: 300, loadPollMs: 20 });
    await assert.rejects(tab.loadURL('https://outside.example/'), { message: '不是该账号允许的官方页面。' });
    await assert.rejects(tab.loadURL('https://www.douyin.com/a'), (error: unknown) => errorCode(error) === 'PLATFORM_PAGE_ERROR' && (error as Error).message === 'Chrome 页面导航失败，请检查网络。');
    navigate = { frameId: 'F1' };
    frame = { ...frame, url: 'https://www.douyin.com/#b' };
    await tab.loadURL('https://www.douyin.com/#b');
    // A frame still on the old document never arrives.
    navigate = { frameId: 'F1', loaderId: 'L1' };
    await assert.rejects(tab.loadURL('https://www.douyin.com/c'), (error: unknown) => errorCode(error) === 'PLATFORM_PAGE_NOT_READY' && (error as Error).message === 'Chrome 页面加载超时，未继续执行。');
    peer.pipe.dispose();
  });
});
