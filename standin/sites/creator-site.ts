// A creator console with password sign-in and a signed-in home, for platforms whose fixture so
// far needs no more than that. Each platform module gives its hosts, texts and cookie names.
import { scriptValue } from '../../src/shared/script-json.ts';
import { html, json, type FixtureRequest, type FixtureSites } from '../fixture-sites.ts';
import { accountHandle, cookieLine, fixturePage, passwordLoginPage, SessionBook, TINY_PNG, type PasswordLoginPage } from './page-kit.ts';

export interface CreatorAccount {
  login: string;
  password: string;
  uid: string;
  nickname: string;
}

export interface CreatorSiteSpec {
  host: string;
  /** Registrable domain the session cookies are set on, with its leading dot. */
  cookieDomain: string;
  /** Session cookie names; the first carries the session id, the others copies or the uid. */
  cookies: string[];
  loginPath: string;
  homePath: string;
  login: Omit<PasswordLoginPage, 'postPath'>;
  /** Title and texts of the signed-in home. */
  homeTitle: string;
  homeTexts: string[];
  /** When set, the signed-out login page first shows only this entry button; a click reveals the form. */
  entryLabel?: string;
  avatarHost: string;
}

export interface CreatorFixture {
  readonly loginUrl: string;
  readonly homeUrl: string;
  readonly accounts: CreatorAccount[];
  addAccount(account: CreatorAccount): CreatorAccount;
  sessions(): Array<{ sessionId: string; uid: string }>;
  expireSessions(): void;
  /** The signed-in account of a request, for the creator pages a platform module adds. */
  accountOf(req: FixtureRequest): CreatorAccount | undefined;
}

function homePage(spec: CreatorSiteSpec, account: CreatorAccount): string {
  return fixturePage(
    spec.homeTitle,
    '<div id="app"><main><p>正在加载…</p></main></div>',
    `const view = ${scriptValue({ texts: spec.homeTexts, uid: account.uid, nickname: account.nickname, avatar: `https://${spec.avatarHost}/avatar/${account.uid}.png`, title: spec.homeTitle })};
later(() => {
  const app = document.getElementById('app');
  app.innerHTML = '<header><strong></strong><span aria-label="账号昵称"></span><span aria-label="账号UID"></span><img class="avatar" alt="我的头像"><a href="/logout">退出登录</a></header><main><nav></nav></main>';
  app.querySelector('strong').textContent = view.title;
  app.querySelector('[aria-label="账号昵称"]').textContent = view.nickname;
  app.querySelector('[aria-label="账号UID"]').textContent = view.uid;
  app.querySelector('img.avatar').src = view.avatar;
  for (const text of view.texts) app.querySelector('nav').append(Object.assign(document.createElement('a'), { href: '#', textContent: text }));
});`,
  );
}

// The entry button hides the form until it is clicked, as consoles that open their login in a layer do.
function entryScript(label: string): string {
  return `later(() => {
  const form = document.getElementById('login');
  if (!form) return;
  const app = document.getElementById('app');
  app.hidden = true;
  const entry = Object.assign(document.createElement('button'), { type: 'button', textContent: ${scriptValue(label)} });
  entry.style.cssText = 'width:120px;height:40px';
  entry.addEventListener('click', () => later(() => { entry.remove(); app.hidden = false; }));
  document.body.prepend(entry);
});`;
}

export function addCreatorSite(sites: FixtureSites, spec: CreatorSiteSpec, initial: CreatorAccount[]): CreatorFixture {
  const sessions = new SessionBook<CreatorAccount>();
  const people = accountHandle(sessions, initial);
  const accounts = people.accounts;
  const [sessionCookie, ...others] = spec.cookies as [string, ...string[]];
  const current = (req: FixtureRequest) => sessions.get(req.cookies[sessionCookie]);
  const cookieLines = (id: string, uid: string, maxAge: number) => [
    cookieLine(sessionCookie, id, { domain: spec.cookieDomain, maxAge }),
    ...others.map((name) => cookieLine(name, /id$/i.test(name) ? uid : id, { domain: spec.cookieDomain, maxAge, httpOnly: !/id$/i.test(name) })),
  ];
  const postPath = `${spec.loginPath.replace(/\/$/, '')}/submit`;
  const loginPage = passwordLoginPage({ ...spec.login, postPath }).replace('</body>', spec.entryLabel ? `<script>${entryScript(spec.entryLabel)}</script></body>` : '</body>');

  const site = sites.site(spec.host);
  site.get(spec.loginPath, (req) => (current(req) ? { redirect: spec.homePath } : html(loginPage)));
  site.post(postPath, (req) => {
    const form = new URLSearchParams(req.body);
    const account = accounts.find((a) => a.login === form.get('login') && a.password === form.get('password'));
    if (!account) return json({ ok: false, message: '账号或密码错误' });
    return json({ ok: true, redirect: spec.homePath }, 200, { setCookies: cookieLines(sessions.start(account), account.uid, 60 * 60 * 24 * 30) });
  });
  site.get(spec.homePath, (req) => {
    const account = current(req);
    return account ? html(homePage(spec, account)) : { redirect: spec.loginPath };
  });
  site.get('/logout', (req) => {
    sessions.end(req.cookies[sessionCookie]);
    return { redirect: spec.loginPath, setCookies: cookieLines('', '', 0) };
  });
  sites.site(spec.avatarHost).get(/^\/avatar\//, () => ({ headers: { 'content-type': 'image/png' }, body: TINY_PNG }));

  const fixture: CreatorFixture = {
    loginUrl: sites.url(spec.host, spec.loginPath),
    homeUrl: sites.url(spec.host, spec.homePath),
    ...people,
    accountOf: current,
  };
  return fixture;
}
