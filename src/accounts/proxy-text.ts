// An account's proxy text read into what it asks for, before any child process is involved.
import { CodedError } from '../shared/coded-error.ts';
import { NODE_LINK_PATTERN, isProfileId, splitHostPort } from './proxy-links.ts';
import type { SingBoxOutbound } from './proxy-links.ts';

/** What a browser environment is given for an account proxy. Rules never carry credentials. */
export interface ProxySetting {
  rules: string;
  username: string;
  password: string;
  hint: string;
}

export const NO_PROXY_PLACEHOLDERS: readonly string[] = Object.freeze(['直连', '不使用', '国内代理待配置', '海外代理待配置']);

/** Platforms that use the system's network settings when the account has no proxy of its own. */
export const OVERSEAS_PLATFORM_IDS: readonly string[] = Object.freeze(['tiktok', 'facebook', 'instagram', 'linkedin', 'youtube']);

export const PROXY_FORMAT_MESSAGE = '账号代理格式无效，请在官网使用 http://主机:端口 或 socks5://主机:端口。';
export const PROXY_PATH_MESSAGE = '账号代理不能包含路径或查询参数。';
export const SOCKS4_CREDENTIALS_MESSAGE = 'SOCKS4 代理不支持用户名和密码，请在官网改用 socks5:// 或 http:// 代理。';

export const LOCAL_PROXY_PREFIX = 'local-proxy://';
export const PROFILE_MISSING_MESSAGE = '本机代理节点不存在，请重新导入。';

export type ProxyText =
  | { kind: 'none' }
  /** A stored node profile; the id is lower-cased, as stored ids are. */
  | { kind: 'local'; id: string }
  | { kind: 'link'; link: string }
  | { kind: 'address'; setting: ProxySetting }
  /**
   * A SOCKS5 proxy with credentials: neither the engine nor Chrome answers a SOCKS password
   * challenge, so it is served through a local sing-box port like a node.
   */
  | { kind: 'socks-relay'; hint: string; outbound: SingBoxOutbound };

export function isOverseasPlatform(platformId: string): boolean {
  return OVERSEAS_PLATFORM_IDS.includes(platformId);
}

/** Whether the text means "no proxy of its own" (empty or a placeholder). */
export function isNoProxyText(text: unknown): boolean {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return trimmed === '' || NO_PROXY_PLACEHOLDERS.includes(trimmed);
}

export function readProxyText(value: unknown): ProxyText {
  const text = typeof value === 'string' ? value.trim() : '';
  if (isNoProxyText(text)) return { kind: 'none' };
  if (text.startsWith(LOCAL_PROXY_PREFIX)) {
    // A reference that names no profile (a template, a cut-off id) fails like a missing one:
    // the account asked for a node and must never silently go direct.
    const id = text.slice(LOCAL_PROXY_PREFIX.length).toLowerCase();
    if (!isProfileId(id)) throw new CodedError(PROFILE_MISSING_MESSAGE, { code: 'PROXY_PROFILE_MISSING' });
    return { kind: 'local', id };
  }
  if (NODE_LINK_PATTERN.test(text)) return { kind: 'link', link: text };
  return readProxyAddress(text);
}

function readProxyAddress(text: string): ProxyText {
  const full = text.includes('://') ? text : `http://${text}`;
  const schemeMatch = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(.*)$/s.exec(full);
  const scheme = schemeMatch?.[1]?.toLowerCase();
  if (!schemeMatch || !scheme || !['http', 'https', 'socks4', 'socks5'].includes(scheme)) throw formatError();
  const rest = schemeMatch[2]!;
  // The authority ends at the first "/", "?" or "#" after any credentials.
  const at = rest.lastIndexOf('@', searchEnd(rest));
  const end = findAuthorityEnd(rest, at + 1);
  const tail = rest.slice(end);
  const userInfo = at >= 0 ? rest.slice(0, at) : '';
  const { host, port } = splitHostPort(rest.slice(at + 1, end));
  if (!host || port < 1 || port > 65535) throw formatError();
  if (tail !== '' && tail !== '/') throw new CodedError(PROXY_PATH_MESSAGE, { code: 'PROXY_TEXT_INVALID' });

  const colon = userInfo.indexOf(':');
  const username = decodeCredential(colon >= 0 ? userInfo.slice(0, colon) : userInfo);
  const password = colon >= 0 ? decodeCredential(userInfo.slice(colon + 1)) : '';
  const address = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
  const credentialed = username !== '' || password !== '';
  const hint = `${scheme}://${credentialed ? '***:***@' : ''}${address}`;
  if (credentialed && scheme === 'socks4') throw new CodedError(SOCKS4_CREDENTIALS_MESSAGE, { code: 'PROXY_TEXT_INVALID' });
  if (credentialed && scheme === 'socks5') {
    return {
      kind: 'socks-relay',
      hint,
      outbound: { type: 'socks', tag: 'proxy', server: host, server_port: port, version: '5', username, password },
    };
  }
  return { kind: 'address', setting: { rules: `${scheme}://${address}`, username, password, hint } };
}

/** Credentials may hold "/", "?" or "#" only percent-encoded; the last "@" before those ends them. */
function searchEnd(rest: string): number {
  const end = rest.search(/[/?#]/);
  return end < 0 ? rest.length : end;
}

function findAuthorityEnd(rest: string, from: number): number {
  const index = rest.slice(from).search(/[/?#]/);
  return index < 0 ? rest.length : from + index;
}

function decodeCredential(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    throw formatError();
  }
}

function formatError(): CodedError {
  return new CodedError(PROXY_FORMAT_MESSAGE, { code: 'PROXY_TEXT_INVALID' });
}
