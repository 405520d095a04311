// The operator's proxy test: a fresh in-memory partition behind the proxy loads an IP-echo
// address and reports the exit address it saw.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, EngineBrowser } from '../host/engine/browser.ts';
import type { EnginePage } from '../host/engine/page.ts';
import { CodedError } from '../shared/coded-error.ts';
import { transportDetail, transportReason } from '../shared/transport-error.ts';
import { attachProxyAuthentication } from './profile-jobs.ts';
import { parseProxyUri } from './proxy-links.ts';
import type { ProxyProfile } from './proxy-links.ts';
import { childSetting } from './proxy-manager.ts';
import type { ProxyManager } from './proxy-manager.ts';
import { readProxyText } from './proxy-text.ts';
import type { ProxySetting } from './proxy-text.ts';

export const PROXY_TEST_TIMEOUT_MS = 20_000;
/** The IP-echo service: a setting; any TLS service answering a JSON object with `ip` serves. */
export const DEFAULT_IP_ECHO_URL = 'https://api.ipify.org/?format=json';
export const PROXY_TEST_FAILED_PREFIX = '代理检测失败：';
export const PROXY_TEST_TIMEOUT_MESSAGE = '代理连接超时（20 秒），请检查地址、认证信息和网络。';
export const PROXY_TEST_NO_IP_MESSAGE = '代理出口检测没有返回有效 IP。';
export const IP_ECHO_URL_INVALID_MESSAGE = '代理检测地址必须是 HTTPS 地址。';
export const DIRECT_PROXY_LABEL = '直连';

export interface ProxyTestResult {
  success: true;
  ip: string;
  latencyMs: number;
  proxy: string;
}

export interface ProxyTestDeps {
  proxies: Pick<ProxyManager, 'profileProxy' | 'startProxyProfile' | 'stopProxyProfile'>;
  /** The browser whose in-memory partitions the test uses: the shell browser. */
  browser(): Promise<EngineBrowser>;
  /** The IP-echo address setting. */
  ipEchoUrl?: string;
  timeoutMs?: number;
  now?: () => number;
}

/** The echo address as given, when it is https. */
export function checkedEchoUrl(address: unknown): string {
  try {
    if (typeof address === 'string' && new URL(address).protocol === 'https:') return address;
  } catch {
    // refused below
  }
  throw new CodedError(IP_ECHO_URL_INVALID_MESSAGE, { code: 'PROXY_TEST_URL_INVALID' });
}

interface Resolved {
  setting: ProxySetting | null;
  /** A child started for this test alone, stopped when the test ends. */
  ownChild?: string;
}

/**
 * A node link or a credentialed SOCKS5 address gets a child of the test's own, so the test
 * measures exactly that configuration and stops what it started; an account's running child
 * is never stopped by a test. Stored profiles and plain addresses resolve as for accounts.
 */
async function resolveForTest(text: unknown, proxies: ProxyTestDeps['proxies']): Promise<Resolved> {
  const read = readProxyText(text);
  let profile: ProxyProfile | undefined;
  let hint = '';
  if (read.kind === 'link') {
    profile = parseProxyUri(read.link);
  } else if (read.kind === 'socks-relay') {
    const server = String(read.outbound.server);
    const port = Number(read.outbound.server_port);
    // The manager only needs the outbound; the masked hint is the text's own.
    profile = { id: randomUUID(), name: read.hint, protocol: 'socks' as ProxyProfile['protocol'], server, port, outbound: read.outbound };
    hint = read.hint;
  }
  if (!profile) return { setting: await proxies.profileProxy(text) };
  try {
    const running = await proxies.startProxyProfile(profile.id, profile);
    return { setting: childSetting(running, hint || running.hint), ownChild: profile.id };
  } catch (error) {
    await proxies.stopProxyProfile(profile.id).catch(() => undefined);
    throw error;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new CodedError(message, { code: 'PROXY_TEST_TIMEOUT' })), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const BODY_TEXT_SCRIPT = `(() => {
  const pre = document.querySelector('body > pre');
  return (pre || document.body || document.documentElement).textContent || '';
})()`;

function echoedIp(body: unknown): string {
  let value: unknown;
  try {
    value = JSON.parse(String(body ?? '').trim());
  } catch {
    value = undefined;
  }
  const ip = value && typeof value === 'object' ? (value as { ip?: unknown }).ip : undefined;
  if (typeof ip !== 'string' || !ip.trim()) throw new CodedError(PROXY_TEST_NO_IP_MESSAGE);
  return ip.trim();
}

/** Resolves the proxy text, loads the IP-echo address behind it and reports the exit address. */
export async function testProxyConnection(text: unknown, deps: ProxyTestDeps): Promise<ProxyTestResult> {
  const now = deps.now ?? Date.now;
  const startedAt = now();
  const echoUrl = checkedEchoUrl(deps.ipEchoUrl ?? DEFAULT_IP_ECHO_URL);
  const { setting, ownChild } = await resolveForTest(text, deps.proxies);
  let context: BrowserContext | undefined;
  let page: EnginePage | undefined;
  try {
    const browser = await deps.browser();
    context = await browser.createContext({ proxyServer: setting ? setting.rules : 'direct://', proxyBypassList: '<-loopback>' });
    // The test page is the client's business only: it is in no window.
    page = await context.newPage({ hidden: true });
    await page.cdp.send('Network.setCacheDisabled', { cacheDisabled: true }).catch(() => undefined);
    await attachProxyAuthentication(page, { proxyAuth: setting ? { ...setting } : null });
    const timeoutMs = deps.timeoutMs ?? PROXY_TEST_TIMEOUT_MS;
    await withTimeout(page.loadURL(echoUrl, { timeoutMs: timeoutMs + 1_000 }), timeoutMs, PROXY_TEST_TIMEOUT_MESSAGE);
    const ip = echoedIp(await page.executeJavaScript(BODY_TEXT_SCRIPT));
    return { success: true, ip, latencyMs: now() - startedAt, proxy: setting?.hint || DIRECT_PROXY_LABEL };
  } catch (error) {
    throw new CodedError(PROXY_TEST_FAILED_PREFIX + transportReason(error), { code: 'PROXY_TEST_FAILED', cause: error, detail: transportDetail(error) });
  } finally {
    await page?.close().catch(() => undefined);
    // Disposing the in-memory partition drops its cache, cookies and storage with it.
    await context?.dispose().catch(() => undefined);
    if (ownChild) await deps.proxies.stopProxyProfile(ownChild).catch(() => undefined);
  }
}
