// The pop-up scripts in real (headless) Chromium: what each way of opening a new window asks the
// engine for once they run, read from the engine's own record of the request. The windows they
// give on a desktop are tested in test/host/windows/popup-windows-desktop.test.ts.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import type { EngineBrowser } from '../../../src/host/engine/browser.ts';
import { EngineHost } from '../../../src/host/engine/host.ts';
import type { EnginePage } from '../../../src/host/engine/page.ts';
import { installPopupWindows } from '../../../src/host/engine/popup-windows.ts';
import { startFixtureServer, until, type FixtureServer } from './fixture-server.ts';

const SITE = 'www.douyin.com';

/**
 * Most links carry a query of their own, such as /p?opener, so the address in a recorded request
 * tells which element made it. The tests click the elements by id.
 */
const PAGE = `<title>首页</title>
<a id="blank" target="_blank" href="/p?blank">a</a>
<a id="opener" target="_blank" rel="opener" href="/p?opener">b</a>
<a id="noreferrer" target="_blank" rel="noreferrer" href="/p?noreferrer">c</a>
<a id="self" target="_self" href="#self">d</a>
<a id="download" target="_blank" download href="/p?download">e</a>
<a id="handled" target="_blank" href="/p?handled">f</a>
<form id="form" target="_blank" method="post" action="/p?form"><input name="a" value="1"><button id="submit">g</button></form>
<script>
  // A page that handles its own link: the engine's default never runs, nor does the pop-up script's.
  document.getElementById('handled').addEventListener('click', (e) => e.preventDefault());
</script>`;

/** A request for a pop-up window has none of the bars of a browser window. */
const BARS = ['menubar', 'toolbar', 'status', 'scrollbars'];

describe('pop-up scripts', () => {
  let server: FixtureServer;
  let host: EngineHost;
  let browser: EngineBrowser;
  let dir: string;
  let page: EnginePage;
  // Grows over the whole suite and is never cleared; ask looks only at what was added since its
  // own start.
  const asked: Protocol.Page.WindowOpenEvent[] = [];

  before(async () => {
    server = await startFixtureServer([SITE]);
    server.html(SITE, '/', PAGE);
    server.html(SITE, '/p', '<p>popup</p>');
    dir = await mkdtemp(join(tmpdir(), 'popup-scripts-'));
    host = new EngineHost({ userDataDir: dir, headless: true, test: { hostResolverRules: server.resolverRules(), trustedSpki: [server.spki] } });
    browser = (await host.acquirePartition('persist:popup-scripts')).browser;
    page = await browser.newPage();
    // Headless pages run without the scripts (there are no tabs there): installed by hand.
    await installPopupWindows(page.cdp);
    page.cdp.on('Page.windowOpen', (event) => asked.push(event));
    // Denying is the resting state, enough for tests that only read the request. Tests that need
    // the window itself switch to allow and must restore deny in a finally block, since all of
    // them share this page.
    page.setWindowOpenHandler(() => 'deny');
    await page.loadURL(`https://${SITE}/`);
  });

  after(async () => {
    // The optional calls and the dir check let clean-up run after a before hook that failed
    // partway, without hiding its error behind a second one.
    await host?.close();
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Runs source in the page and gives the request it caused, or undefined if there was none. With
  // three events recorded already, from is 3 and slice(3) holds just the new ones; if several
  // came, the last is returned. The source must be an expression, because it is placed in a comma
  // expression whose result is 0, which spares sending a window object back.
  const ask = async (source: string): Promise<Protocol.Page.WindowOpenEvent | undefined> => {
    const from = asked.length;
    await page.executeJavaScript(`(${source}, 0)`, true);
    // One more round trip through the page: the request, if any, was made by now.
    await page.executeJavaScript('new Promise((r) => setTimeout(r, 50))');
    return asked.slice(from).at(-1);
  };

  // url is the path after the site, and name_ the window name expected, underscored because name
  // is the test's title. features lists what must be kept, not the full list. An empty array still
  // checks something: the request may then have neither browser bars nor noopener.
  const cases: Array<{ name: string; source: string; url?: string; name_?: string; features?: string[] }> = [
    { name: 'window.open(url)', source: `window.open('/p?1')`, url: '/p?1', name_: '_blank', features: [] },
    { name: "window.open(url, '_blank', 'noopener')", source: `window.open('/p?2', '_blank', 'noopener')`, url: '/p?2', name_: '_blank', features: ['noopener'] },
    { name: 'window.open with a size and a name', source: `window.open('/p?3', 'login', 'width=300,height=200')`, url: '/p?3', name_: 'login', features: ['width=300', 'height=200'] },
    { name: 'window.open with features asking for a tab', source: `window.open('/p?4', '_blank', 'popup=0')`, url: '/p?4', name_: '_blank', features: [] },
    { name: 'a target=_blank link: no opener, as the engine gives it', source: `document.getElementById('blank').click()`, url: '/p?blank', name_: '_blank', features: ['noopener'] },
    { name: 'a rel=opener link keeps its opener', source: `document.getElementById('opener').click()`, url: '/p?opener', name_: '_blank', features: [] },
    { name: 'a rel=noreferrer link', source: `document.getElementById('noreferrer').click()`, url: '/p?noreferrer', name_: '_blank', features: ['noopener'] },
  ];
  for (const { name, source, url, name_, features } of cases) {
    test(`${name}: asks for a pop-up window`, async () => {
      const request = await ask(source);
      assert.ok(request, 'a new window was asked for');
      assert.equal(request.url, `https://${SITE}${url}`);
      assert.equal(request.windowName, name_);
      assert.deepEqual(request.windowFeatures.filter((f) => BARS.includes(f)), [], `no browser bars: ${JSON.stringify(request.windowFeatures)}`);
      // Checks for presence only, so the script may add features of its own: with width=300 and
      // height=200 expected, others beside them are accepted.
      for (const feature of features!) assert.ok(request.windowFeatures.includes(feature), `${feature} kept: ${JSON.stringify(request.windowFeatures)}`);
      // Losing the opener would break pages that talk to their pop-up, so noopener may appear only
      // where the case names it, as for a plain target=_blank link.
      if (!features!.includes('noopener')) assert.ok(!request.windowFeatures.includes('noopener'), 'no opener taken away');
    });
  }

  test('links the pop-up script leaves alone: same window, downloads, and links the page handles itself', async () => {
    assert.equal(await ask(`document.getElementById('self').click()`), undefined);
    // Proves that the click did its work in the same window, so the undefined above is not just a
    // click that went nowhere.
    assert.equal(await page.executeJavaScript('location.hash'), '#self');
    const download = await ask(`document.getElementById('download').click()`);
    // Either outcome is the engine's own: no request at all, or one that still lists a browser
    // bar. A request without bars would mean the script had taken the download link for a pop-up.
    assert.ok(!download || download.windowFeatures.some((f) => BARS.includes(f)), 'a download link goes as the engine does it');
    assert.equal(await ask(`document.getElementById('handled').click()`), undefined);
  });

  test('a target=_blank form goes into a pop-up window opened for it, with its data, under no name', async () => {
    const popups: EnginePage[] = [];
    // Takes over /p to capture what the form sends. The promise resolves with method and body,
    // here POST a=1; the button has no name and so adds nothing to the data.
    const posted = new Promise<string>((resolve) =>
      server.route(SITE, '/p', (req, res) => {
        let body = '';
        req.on('data', (chunk: Buffer) => (body += chunk.toString()));
        req.on('end', () => {
          res.setHeader('content-type', 'text/html');
          res.end('<p>posted</p>');
          resolve(`${req.method} ${body}`);
        });
      }),
    );
    page.setWindowOpenHandler(() => 'allow');
    page.on('did-create-window', (popup: EnginePage) => popups.push(popup));
    try {
      const request = await ask(`document.getElementById('submit').click()`);
      assert.ok(request, 'a window was opened for the form');
      // The window is opened empty and the form is then sent into it, so the request shows
      // about:blank and not the form's action.
      assert.equal(request.url, 'about:blank');
      assert.deepEqual(request.windowFeatures.filter((f) => BARS.includes(f)), []);
      assert.equal(await posted, 'POST a=1');
      await until(() => popups.length === 1, 'the form pop-up');
      // A script call can fail while the pop-up is moving from about:blank to the posted page, and
      // body may still be null. Both count as not ready yet, so the polling goes on.
      await until(async () => (await popups[0]!.executeJavaScript('document.body && document.body.textContent').catch(() => '')) === 'posted', 'the posted page');
      // An empty name and a null opener: whatever name was used to steer the form into the window
      // must not stay visible to the page inside it.
      assert.deepEqual(await popups[0]!.executeJavaScript('[window.name, window.opener]'), ['', null]);
      assert.equal(await page.executeJavaScript(`document.getElementById('form').getAttribute('target')`), '_blank', 'the form is as the page made it');
    } finally {
      page.setWindowOpenHandler(() => 'deny');
    }
  });

  test('a rel=noreferrer link sends no referrer; another link sends the one the engine gives', async () => {
    const referrers = new Map<string, string>();
    server.route(SITE, '/r', (req, res) => {
      // Keyed by path and query, such as /r?r1. A missing referer header is stored as an empty
      // string, so the map's size still shows that the request came.
      referrers.set(req.url ?? '', req.headers.referer ?? '');
      res.end('ok');
    });
    page.setWindowOpenHandler(() => 'allow');
    try {
      // These links are created after the page has loaded, so the handling can't depend on links
      // found at load time.
      await page.executeJavaScript(`(() => {
        for (const [id, rel] of [['r1', 'noreferrer'], ['r2', '']]) {
          const a = document.createElement('a');
          a.id = id;
          a.target = '_blank';
          if (rel) a.rel = rel;
          a.href = '/r?' + id;
          document.body.append(a);
        }
      })()`);
      await ask(`document.getElementById('r1').click()`);
      await ask(`document.getElementById('r2').click()`);
      await until(() => referrers.size === 2, 'both links requested');
      assert.equal(referrers.get('/r?r1'), '');
      // The address may end in #self after the earlier click, but a referrer never carries the
      // fragment, so the plain site address is expected.
      assert.equal(referrers.get('/r?r2'), `https://${SITE}/`);
    } finally {
      page.setWindowOpenHandler(() => 'deny');
    }
  });

  test("the page's window.open keeps its name, length and engine look, and converts the features once", async () => {
    // Pages may inspect window.open to see whether it was replaced, so the replacement has to
    // match the native function in type, name, length and source text.
    assert.deepEqual(await page.executeJavaScript('[typeof window.open, window.open.name, window.open.length, /\\[native code\\]/.test(Function.prototype.toString.call(window.open))]'), ['function', 'open', 0, true]);
    // The features argument is an object that counts its conversions to a string. Native code
    // converts it once; a wrapper that read it and passed the object on would make n 2.
    const converted = await page.executeJavaScript(`(() => { let n = 0; window.open('/p?5', '_blank', { toString() { n += 1; return 'noopener'; } }); return n; })()`, true);
    assert.equal(converted, 1);
  });

  test('headless pages run without them', async () => {
    // A second page of the same browser shows that the installation by hand reached only the page
    // it was given.
    const plain = await browser.newPage();
    await plain.loadURL(`https://${SITE}/`);
    assert.equal(await plain.executeJavaScript('Function.prototype.toString.call(window.open)'), 'function open() { [native code] }');
  });
});
