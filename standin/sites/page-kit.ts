// Pieces every fixture platform site uses: framework-like pages, a password sign-in page, the
// site's sessions and its cookie lines.
import { randomBytes } from 'node:crypto';
import { scriptValue } from '../../src/shared/script-json.ts';
import type { FixtureSite, FixtureSites } from '../fixture-sites.ts';

export const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** Where pages that record their clicks send them, so that a click can be ordered against the service's log. */
export const CLICK_RECORD_PATH = '/__fixture/clicks';

// Render on a later tick, as framework pages do, and log the operator's clicks and keys.
const PAGE_KIT = `
window.__fixtureLog = [];
document.addEventListener('click', (e) => {
  const t = e.target instanceof Element ? e.target.closest('button, a, [role="button"], [role="tab"], input') : null;
  const entry = { type: 'click', label: t ? (t.textContent || t.getAttribute('aria-label') || t.name || '').trim() : '' };
  window.__fixtureLog.push(entry);
  if (window.__recordClicks === true) navigator.sendBeacon(${JSON.stringify(CLICK_RECORD_PATH)}, JSON.stringify(entry));
}, true);
document.addEventListener('keydown', (e) => window.__fixtureLog.push({ type: 'key', key: e.key, field: e.target && e.target.name || '' }), true);
const later = (fn) => setTimeout(fn, 30);
// The chosen files go to the log and what follows renders on a later tick; \`keep\` may cut the list first, as a capped control does.
const onUpload = (input, render, keep) => input.addEventListener('change', () => {
  if (keep) keep(input);
  const files = [...input.files].map((f) => ({ name: f.name, size: f.size, type: f.type }));
  window.__fixtureLog.push({ type: 'upload', files });
  later(() => render(files));
});
`;

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** A whole page: `body` is static markup, `script` runs after the kit (it may use `later`). */
export function fixturePage(title: string, body: string, script: string, options: { recordClicks?: boolean } = {}): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeText(title)}</title>
<style>body{font-family:sans-serif;margin:0}header{display:flex;gap:12px;align-items:center;padding:8px 16px;background:#161823;color:#fff}
main{padding:16px}nav a{margin-right:12px}.tabs span{margin-right:12px;cursor:pointer}input{display:block;margin:6px 0;padding:6px;width:240px}
button{padding:6px 16px}img.avatar{width:32px;height:32px;border-radius:50%}</style></head>
<body>${body}<script>${options.recordClicks ? 'window.__recordClicks = true;' : ''}${PAGE_KIT}${script}</script></body></html>`;
}

export interface PasswordLoginPage {
  title: string;
  heading: string;
  /** Tab labels shown above the form, e.g. "扫码登录", "密码登录". */
  tabs: string[];
  loginPlaceholder: string;
  /** Where the form posts (form-encoded `login` and `password`); the reply is { ok, redirect } or { ok: false, message }. */
  postPath: string;
}

/** A sign-in page rendered on a later tick with a visible password field and a "登录" button. */
export function passwordLoginPage(spec: PasswordLoginPage): string {
  return fixturePage(
    spec.title,
    '<main id="app"><p>正在加载…</p></main>',
    `const spec = ${scriptValue(spec)};
later(() => {
  const app = document.getElementById('app');
  app.innerHTML = '<h1></h1><div class="tabs"></div><form id="login"><input name="login" autocomplete="username">'
    + '<input name="password" type="password" placeholder="请输入密码" autocomplete="current-password">'
    + '<p id="error" role="alert"></p><button type="submit">登录</button></form>';
  app.querySelector('h1').textContent = spec.heading;
  app.querySelector('input[name=login]').placeholder = spec.loginPlaceholder;
  for (const tab of spec.tabs) app.querySelector('.tabs').append(Object.assign(document.createElement('span'), { textContent: tab }));
  document.getElementById('login').addEventListener('submit', (event) => {
    event.preventDefault();
    const form = new FormData(event.target);
    fetch(spec.postPath, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form).toString(), credentials: 'include' })
      .then((r) => r.json())
      .then((reply) => later(() => {
        if (reply.ok) location.assign(reply.redirect);
        else document.getElementById('error').textContent = reply.message;
      }));
  });
});`,
  );
}

/** Takes the click records of the site's pages; each one is a request in the site's log. */
export function acceptClickRecords(site: FixtureSite): void {
  site.post(CLICK_RECORD_PATH, () => ({ status: 204 }));
}

/** The labels of the clicks a site's pages recorded, with each record's arrival position. */
export function clickRecords(sites: Pick<FixtureSites, 'requests'>, host: string): Array<{ label: string; order: number }> {
  const records: Array<{ label: string; order: number }> = [];
  for (const request of sites.requests) {
    if (request.host !== host || request.method !== 'POST' || request.path !== CLICK_RECORD_PATH) continue;
    try {
      const entry = JSON.parse(request.body) as { label?: unknown };
      records.push({ label: typeof entry.label === 'string' ? entry.label : '', order: request.order });
    } catch {
      records.push({ label: '', order: request.order });
    }
  }
  return records;
}

/** The sessions a fixture site honours: random ids mapped to its accounts. */
export class SessionBook<A> {
  private readonly sessions = new Map<string, A>();

  start(account: A): string {
    const id = randomBytes(16).toString('hex');
    this.sessions.set(id, account);
    return id;
  }

  get(id: string | undefined): A | undefined {
    return id ? this.sessions.get(id) : undefined;
  }

  end(id: string | undefined): void {
    if (id) this.sessions.delete(id);
  }

  clear(): void {
    this.sessions.clear();
  }

  list(): Array<[string, A]> {
    return [...this.sessions];
  }
}

/** One Set-Cookie line as the platforms send theirs: on the registrable domain, Secure, SameSite=None. */
export function cookieLine(name: string, value: string, options: { domain: string; maxAge: number; httpOnly?: boolean }): string {
  return `${name}=${value}; Domain=${options.domain}; Path=/; Max-Age=${options.maxAge}; Secure;${options.httpOnly === false ? '' : ' HttpOnly;'} SameSite=None`;
}

/** The account half of a site handle: its accounts, its sessions, and a way to end them all. */
export function accountHandle<A extends { uid: string }>(sessions: SessionBook<A>, initial: A[]) {
  const accounts: A[] = [];
  const handle = {
    accounts,
    addAccount(account: A): A {
      accounts.push(account);
      return account;
    },
    sessions: () => sessions.list().map(([sessionId, a]) => ({ sessionId, uid: a.uid })),
    expireSessions: () => sessions.clear(),
  };
  for (const account of initial) handle.addAccount(account);
  return handle;
}
