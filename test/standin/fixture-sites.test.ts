/*
 * Checks the fixture site server at two levels. Plain HTTPS requests through `fetchAs` cover host
 * routing, certificates, streamed bodies and the session check; a Chromium that resolves the hosts
 * to the same server then uses the Douyin site as an operator would, from sign-in to publishing
 * and rate limiting. Both groups share one CA, one server and one Douyin fixture, so sessions,
 * submissions and the request log build up from test to test. The browser tests therefore begin
 * with `freshPage` and note a count first where earlier entries could be mistaken for new ones.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { createTestCa, type TestCa } from '../../testkit/test-ca.ts';
import { startFixtureSites, type FixtureSites } from '../../standin/fixture-sites.ts';
import { addDouyinSite, DOUYIN_CREATOR_HOST, DOUYIN_SESSION_COOKIES, type DouyinFixture } from '../../standin/sites/douyin.ts';
import { Chromium, type Page } from './chromium.ts';

let ca: TestCa;
let sites: FixtureSites;
let douyin: DouyinFixture;
before(async () => {
  // The server needs the CA for its certificates, and the Douyin site is then added to the running
  // server.
  ca = await createTestCa();
  sites = await startFixtureSites({ ca });
  douyin = addDouyinSite(sites);
});
after(async () => {
  await sites?.close();
  await ca?.dispose();
});

/** A request to the fixture server under a host name, as the host map would route it. */
function fetchAs(host: string, path: string, cookie = ''): Promise<{ status: number; body: string; headers: Record<string, unknown>; altNames: string }> {
  return new Promise((resolve, reject) => {
    // `servername` and the Host header carry the same name while the connection goes to the local
    // port. `agent: false` gives each call its own TLS handshake, so the certificate read below
    // was served for this host. An empty `cookie` leaves the header out instead of sending a blank
    // one.
    const req = request({ host: '127.0.0.1', port: sites.port, servername: host, path, ca: ca.certPem, agent: false, headers: { host, ...(cookie ? { cookie } : {}) } }, (res) => {
      // Read while the response is still arriving, because a closed socket no longer gives its
      // certificate.
      const altNames = (res.socket as TLSSocket).getPeerCertificate().subjectaltname ?? '';
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers, altNames }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('fixture site server', () => {
  test('chooses the site by host name and serves a certificate for that name', async () => {
    // A page can be a fixed string under an exact path, or a function of the request under a
    // pattern. For `/item/42` the split gives `''`, `item` and `42`, and `pop` takes the `42`.
    sites.site('www.example-platform.test').get('/', '<h1>首页</h1>').get(/^\/item\/\d+$/, (req) => ({ body: `作品 ${req.path.split('/').pop()}` }));
    const home = await fetchAs('www.example-platform.test', '/');
    assert.deepEqual([home.status, home.body, home.altNames], [200, '<h1>首页</h1>', 'DNS:www.example-platform.test']);
    assert.equal((await fetchAs('www.example-platform.test', '/item/42')).body, '作品 42');
    const creator = await fetchAs(DOUYIN_CREATOR_HOST, '/');
    assert.equal(creator.altNames, `DNS:${DOUYIN_CREATOR_HOST}`);
    const unknown = await fetchAs('nobody.example.test', '/x');
    assert.deepEqual([unknown.status, unknown.body], [404, 'fixture: no page for nobody.example.test/x']);
    sites.site('www.example-platform.test').get('/', '<h1>新首页</h1>');
    assert.equal((await fetchAs('www.example-platform.test', '/')).body, '<h1>新首页</h1>', 'a later page replaces the earlier one');
    assert.equal(sites.hostMap()[DOUYIN_CREATOR_HOST], `127.0.0.1:${sites.port}`);
    // The dots of the host are escaped so that they match literal dots and not just any character.
    assert.match(sites.hostResolverRules(), new RegExp(`MAP ${DOUYIN_CREATOR_HOST.replace(/\./g, '\\.')} 127\\.0\\.0\\.1:${sites.port}`));
    // This request was answered further up, so the wait has to find it among those already logged.
    const seen = await sites.waitForRequest((r) => r.path === '/item/42');
    assert.equal(seen.host, 'www.example-platform.test');
  });

  test('a streamed body has no length, goes out piece by piece, and stops when the client leaves', async () => {
    // `made` counts the pieces asked of the endless generator, and `ended` turns true when that
    // generator is shut down.
    let made = 0;
    let ended = false;
    sites.site('stream.example-platform.test').get('/finite', () => ({ stream: (async function* () {
      yield Buffer.from('ab');
      yield Buffer.from('cd');
    })() }));
    sites.site('stream.example-platform.test').get('/endless', () => ({ stream: (async function* () {
      // The loop has no exit of its own. The `finally` runs when the server ends the iteration
      // early, which is how the test learns that it stopped pulling pieces.
      try {
        for (;;) {
          made += 1;
          yield Buffer.alloc(64 * 1024, 'z');
        }
      } finally {
        ended = true;
      }
    })() }));
    const finite = await fetchAs('stream.example-platform.test', '/finite');
    // With no length known in advance the body is sent chunked, and the two pieces arrive joined
    // as `abcd`.
    assert.deepEqual([finite.status, finite.body, finite.headers['content-length'], finite.headers['transfer-encoding']], [200, 'abcd', undefined, 'chunked']);
    // Several events can end this wait, depending on how the destroyed connection shows itself.
    // The first one settles the promise and the rest have no effect; the timer is the failure
    // case, and `unref` keeps it from holding the process open.
    await new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: sites.port, servername: 'stream.example-platform.test', path: '/endless', ca: ca.certPem, agent: false, headers: { host: 'stream.example-platform.test' } }, (res) => {
        let seen = 0;
        res.on('data', (chunk: Buffer) => {
          seen += chunk.length;
          // 256 KiB is four pieces of 64 KiB, so the client leaves soon after the fourth.
          if (seen > 256 * 1024) req.destroy();
        });
        res.on('close', () => resolve());
      });
      req.on('error', () => resolve());
      req.on('close', () => resolve());
      req.end();
      setTimeout(() => reject(new Error('the client never left')), 10_000).unref();
    });
    // The server notices the lost connection a little after the client has closed it, so the flag
    // is polled for up to 5 s.
    const deadline = Date.now() + 5_000;
    while (!ended && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.ok(ended, 'the stream was ended once the client went away');
    // 400 pieces would be 25 MiB. The limit leaves room for what socket buffers take in beyond the
    // 256 KiB read, yet a server that wrote without waiting for the reader would pass it.
    assert.ok(made < 400, `written only about as fast as read (${made} pieces)`);
  });

  test('the Douyin home needs the session; without it the site sends the operator to sign in', async () => {
    // `fetchAs` does not follow redirects, so the 302 and its target can be seen directly.
    assert.deepEqual([(await fetchAs(DOUYIN_CREATOR_HOST, '/creator-micro/home')).status, (await fetchAs(DOUYIN_CREATOR_HOST, '/creator-micro/home')).headers.location], [302, '/']);
    const forged = await fetchAs(DOUYIN_CREATOR_HOST, '/creator-micro/home', 'sessionid=abc; sessionid_ss=abc');
    assert.equal(forged.status, 302, 'an unknown session id is no session');
  });
});

describe('Douyin fixture in Chromium', () => {
  let browser: Chromium;
  let page: Page;
  before(async () => {
    browser = await Chromium.launch({ trustSpki: [ca.spkiHash], hostResolverRules: sites.hostResolverRules() });
  });
  after(() => browser?.close());

  // Closes the page of the test before, if there is one, and ignores an error from closing it. The
  // cookies are cleared before the caller loads anything, so the new page starts signed out.
  async function freshPage(): Promise<Page> {
    await page?.close().catch(() => undefined);
    page = await browser.newPage();
    await browser.send('Storage.clearCookies', {});
    return page;
  }

  // The suffix takes in `.douyin.com` and its subdomains but leaves out the image host under
  // `douyinpic.com`.
  const cookies = async () => (await browser.send('Storage.getCookies', {})).cookies.filter((c) => c.domain.endsWith('douyin.com'));
  // Stops at the click, because the callers expect different results: the home page, an error
  // message or a security check.
  const signIn = async (p: Page, login: string, password: string) => {
    await p.goto(douyin.loginUrl);
    await p.waitFor('document.querySelector("input[type=password]")');
    await p.typeInto('input[name=login]', login);
    await p.typeInto('input[name=password]', password);
    await p.evaluate('document.querySelector("button[type=submit]").click()');
  };

  test('the login page renders later, signs in, sets the session cookies and shows the creator home', async () => {
    const p = await freshPage();
    await p.goto(douyin.loginUrl);
    await p.waitFor('document.body.innerText.includes("密码登录")');
    assert.equal(await p.evaluate('["扫码登录","验证码登录","密码登录"].every(t => document.body.innerText.includes(t))'), true);
    await signIn(p, '13800000000', 'fixture-password');
    await p.waitFor(`location.pathname === '/creator-micro/home' && document.querySelector('[aria-label="账号UID"]')?.textContent === '1234567890'`);
    assert.equal(await p.evaluate('["作品管理","数据中心","发布作品","抖音创作者中心"].every(t => document.body.innerText.includes(t))'), true);
    assert.equal(await p.evaluate(`document.querySelector('[aria-label="账号昵称"]').textContent`), '测试抖音号');
    assert.match(await p.evaluate<string>(`document.querySelector('img[alt="我的头像"]').currentSrc`), /^https:\/\/p3-pc\.douyinpic\.com\/aweme\//);
    const jar = await cookies();
    assert.deepEqual(jar.map((c) => c.name).sort(), [...DOUYIN_SESSION_COOKIES].sort());
    // Checked one by one so that a failure names the cookie; `None` goes together with `secure`,
    // since browsers refuse such a cookie without it.
    for (const c of jar) assert.deepEqual([c.domain, c.secure, c.httpOnly, c.sameSite], ['.douyin.com', true, true, 'None'], c.name);
    // Holds because this is the first sign-in on this fixture; the made-up cookie of the earlier
    // test created no session.
    assert.equal(douyin.sessions().length, 1);
    const log = await p.evaluate<Array<{ type: string }>>('window.__fixtureLog');
    assert.deepEqual(log, [], 'the log belongs to the page; the home page starts its own');

    await p.goto(douyin.wwwUrl);
    assert.equal(await p.evaluate('document.body.innerText.includes("创作者中心")'), true, 'the session holds on the main site');
    // With a live session the login address leads on to the home page, so the wait is for the home
    // path and not for the form.
    await p.goto(douyin.loginUrl);
    await p.waitFor(`location.pathname === '/creator-micro/home'`);
    await p.goto(`https://${DOUYIN_CREATOR_HOST}/logout`);
    // The login form shows that the sign-out has been answered; the cookies are read only after
    // that.
    await p.waitFor('document.querySelector("input[type=password]")');
    assert.deepEqual(await cookies(), [], 'signing out clears the cookies');
  });

  test('records the operator input, refuses a wrong password and keeps the page', async () => {
    const p = await freshPage();
    await signIn(p, '13800000000', 'wrong');
    await p.waitFor(`document.querySelector('#error').textContent === '账号或密码错误，请重新输入。'`);
    const log = await p.evaluate<Array<{ type: string; key?: string; field?: string; label?: string }>>('window.__fixtureLog');
    // `wrong` has five letters, and each must appear as one key event on the password field.
    assert.equal(log.filter((e) => e.type === 'key' && e.field === 'password').length, 5);
    assert.deepEqual(log.filter((e) => e.type === 'click').map((e) => e.label), ['登录']);
    assert.deepEqual(await cookies(), []);
  });

  test('the creator editor takes the files, the title and the caption, shows the toast and lists the work', async () => {
    const p = await freshPage();
    await signIn(p, '13800000000', 'fixture-password');
    await p.waitFor(`location.pathname === '/creator-micro/home'`);
    await p.goto(douyin.videoPostUrl);
    await p.waitFor('document.querySelector("input[type=file]")');
    assert.match(await p.evaluate<string>('document.querySelector("input[type=file]").accept'), /video\/mp4/);
    const dir = await mkdtemp(join(tmpdir(), 'douyin-upload-'));
    try {
      const file = join(dir, 'clip.mp4');
      await writeFile(file, Buffer.alloc(2048, 1));
      await p.setFiles('input[type=file]', [file]);
      await p.waitFor(`document.querySelector('#upload-state')?.textContent === '上传完成'`);
      await p.typeInto('input[placeholder*="作品标题"]', '测试标题');
      // `insertText` takes no selector and types into whatever has the focus, so the editable box
      // must be focused first.
      await p.evaluate(`document.querySelector('[contenteditable="true"][data-placeholder*="作品简介"]').focus()`);
      await p.insertText('测试简介 #话题');
      // The index that the next stored work will get. Reading `submissions[before]` later finds
      // this test's work even if others were stored earlier.
      const before = douyin.submissions.length;
      // The label is compared as a whole, since a search for 发布 within the text would also match
      // longer labels such as 发布作品.
      await p.evaluate(`[...document.querySelectorAll('button')].find(b => b.textContent === '发布').click()`);
      // The message has to be caught before the wait for the list, because it belongs to the
      // editor page, which is then left.
      await p.waitFor(`document.querySelector('[role=alert]')?.textContent === '发布成功'`);
      await p.waitFor(`location.pathname === '/creator-micro/content/manage' && document.querySelector('#works a')`);
      const work = douyin.submissions[before]!;
      assert.deepEqual([work.uid, work.contentType, work.title, work.caption, work.files.map((f) => [f.name, f.size])], ['1234567890', 'video', '测试标题', '测试简介 #话题', [['clip.mp4', 2048]]]);
      assert.equal(await p.evaluate('document.querySelector("#works a").href'), work.publicUrl);
      assert.match(work.publicUrl, /^https:\/\/www\.douyin\.com\/video\/\d{19}$/);
      await p.goto(work.publicUrl);
      assert.equal(await p.evaluate('document.querySelector("h1").textContent'), '测试标题');

      // Set before the second submission and after the first has gone through, since it applies to
      // the next one the site receives.
      douyin.refuseNextSubmission('发布失败：账号存在风险，请稍后再试');
      await p.goto(douyin.imagePostUrl);
      await p.waitFor('document.querySelector("input[type=file]")');
      assert.equal(await p.evaluate('document.querySelector("input[type=file]").multiple'), true);
      const image = join(dir, 'a.png');
      await writeFile(image, Buffer.alloc(64, 2));
      await p.setFiles('input[type=file]', [image]);
      await p.waitFor(`document.querySelector('#upload-state')?.textContent === '上传完成'`);
      await p.evaluate(`[...document.querySelectorAll('button')].find(b => b.textContent === '发布').click()`);
      await p.waitFor(`document.querySelector('[role=alert]')?.textContent === '发布失败：账号存在风险，请稍后再试'`);
      // One more than at the start: the video counts, the refused image post does not.
      assert.equal(douyin.submissions.length, before + 1, 'the refused submission was not stored');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('expired sessions, a security check and rate limiting', async () => {
    const p = await freshPage();
    douyin.addAccount({ login: 'checked', password: 'pw', uid: '99', nickname: '待验证', challenge: true });
    await signIn(p, 'checked', 'pw');
    // The sign-in moves to a new document, which has no body until its parser gets there.
    await p.waitFor(`document.body?.innerText.includes('安全验证')`);
    // Nothing here touches the browser's cookies, so landing on `/` shows that the server's own
    // record of sessions decides.
    douyin.expireSessions();
    await p.goto(douyin.homeUrl);
    await p.waitFor(`location.pathname === '/' && document.querySelector('input[type=password]')`);
    douyin.rateLimit('30');
    // Earlier requests to this host are in the log as well; the count makes the wait below skip
    // them.
    const before = sites.requests.length;
    await p.goto(douyin.loginUrl);
    // A request can be logged before it has been answered, so the condition also waits for its
    // status.
    const limited = await sites.waitForRequest((r) => r.host === DOUYIN_CREATOR_HOST && r.status !== undefined, { after: before });
    assert.equal(limited.status, 429);
    // The limit stays until it is lifted, and the fixture is shared, so it is switched off again.
    douyin.rateLimit(null);
  });
});
