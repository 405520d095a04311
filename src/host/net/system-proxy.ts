// The operating system's manual proxy settings, read the way Chromium reads them on each OS.
// Auto-configuration scripts (PAC, WPAD) are not evaluated; `pacIgnored` says when one was configured.
import { execFile } from 'node:child_process';
import net from 'node:net';
import { CodedError, errorMessage } from '../../shared/coded-error.ts';
import { isLoopbackHost, unbracket } from './upstream.ts';
import type { ProxyScheme, ProxyServer, Route, Target } from './upstream.ts';

/**
 * A slot left out means no proxy of that kind is set. With all three absent, systemRoute sends
 * every target direct, so a parser reports "no proxy" by returning just the empty settings.
 */
export interface SystemProxySettings {
  source: 'environment' | 'windows' | 'macos';
  /** For plain HTTP requests. */
  http?: ProxyServer;
  /** For tunnels (CONNECT: https, wss). */
  https?: ProxyServer;
  /** Used for either kind when its own proxy is missing. */
  socks?: ProxyServer;
  bypass: string[];
  /** "name" matches the name and its subdomains (no_proxy) rather than exactly the name. */
  bypassMatchesSubdomains: boolean;
  /**
   * Informational: systemRoute does not look at it, so routing follows the manual settings alone.
   */
  pacIgnored: boolean;
}

export type RunCommand = (file: string, args: string[]) => Promise<string>;

const run: RunCommand = (file, args) =>
  new Promise((resolve, reject) => {
    // execFile starts the program without a shell, so the backslashes and the space in the
    // registry path arrive as one argument. Running past ten seconds or printing over 1 MiB ends
    // the command and rejects.
    execFile(file, args, { timeout: 10_000, windowsHide: true, encoding: 'utf8', maxBuffer: 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout));
  });

/**
 * The environment is read just on systems other than Windows and macOS; proxy variables set on
 * those two have no effect here.
 */
export async function readSystemProxy(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  runCommand: RunCommand = run,
): Promise<SystemProxySettings> {
  try {
    if (platform === 'win32') {
      return parseWindowsInternetSettings(await runCommand('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings']));
    }
    if (platform === 'darwin') return parseScutilProxy(await runCommand('scutil', ['--proxy']));
  } catch (error) {
    // A failed command is an error, not "no proxy configured": empty settings would quietly send
    // the traffic direct.
    throw new CodedError(`读取系统代理设置失败：${errorMessage(error)}`, { code: 'SYSTEM_PROXY_UNREADABLE', cause: error });
  }
  return parseEnvironmentProxy(env);
}

/** One proxy entry of a system setting: "host:port" or "scheme://[user:pass@]host[:port][/]". */
export function parseSystemProxyEntry(text: string, defaultScheme: ProxyScheme): ProxyServer | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `${defaultScheme}://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return undefined;
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const known: Record<string, ProxyScheme> = { http: 'http', https: 'https', socks: 'socks5', socks4: 'socks4', socks4a: 'socks4', socks5: 'socks5', socks5h: 'socks5' };
  const kind = known[scheme];
  // URL gives http and https an empty path as "/" but leaves it "" for socks schemes, so both
  // forms count as no path. Anything longer is rejected as not being a proxy address.
  if (!kind || !url.hostname || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) return undefined;
  const defaults: Record<ProxyScheme, number> = { http: 80, https: 443, socks4: 1080, socks5: 1080 };
  // URL keeps user info percent-encoded. A malformed sequence such as "%zz" makes
  // decodeURIComponent throw, and the text is then used as written.
  const decode = (s: string) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  };
  return {
    scheme: kind,
    host: unbracket(url.hostname),
    port: url.port ? Number(url.port) : defaults[kind],
    username: decode(url.username),
    password: decode(url.password),
  };
}

function splitList(text: string | undefined, separator: RegExp): string[] {
  return (text ?? '').split(separator).map((s) => s.trim()).filter(Boolean);
}

/** Linux and other Unix systems: the proxy environment variables, lower case before upper case. */
export function parseEnvironmentProxy(env: NodeJS.ProcessEnv): SystemProxySettings {
  // Only an unset variable falls through. An empty lower-case one still wins, so http_proxy=""
  // gives no http proxy even when HTTP_PROXY or all_proxy is set.
  const pick = (name: string) => env[name.toLowerCase()] ?? env[name.toUpperCase()];
  const all = pick('all_proxy');
  const socksServer = env.SOCKS_SERVER;
  const settings: SystemProxySettings = {
    source: 'environment',
    bypass: splitList(pick('no_proxy'), /[,\s]+/),
    bypassMatchesSubdomains: true,
    pacIgnored: false,
  };
  // The default scheme says how to talk to the proxy, not what it carries, so both the http and
  // the https slot default to an http proxy.
  const http = parseSystemProxyEntry(pick('http_proxy') ?? all ?? '', 'http');
  const https = parseSystemProxyEntry(pick('https_proxy') ?? all ?? '', 'http');
  const socks = parseSystemProxyEntry(socksServer ?? '', env.SOCKS_VERSION === '4' ? 'socks4' : 'socks5');
  if (http) settings.http = http;
  if (https) settings.https = https;
  if (socks) settings.socks = socks;
  return settings;
}

/** Output of `reg query "HKCU\...\Internet Settings"`. */
export function parseWindowsInternetSettings(output: string): SystemProxySettings {
  const values = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    // Value lines are indented, as in "    ProxyEnable    REG_DWORD    0x1", which stores
    // proxyenable as "0x1". The unindented line naming the key does not match.
    const m = /^\s+(\S+)\s+REG_\w+\s*(.*)$/.exec(line);
    if (m) values.set(m[1]!.toLowerCase(), m[2]!.trim());
  }
  const settings: SystemProxySettings = {
    source: 'windows',
    bypass: [],
    bypassMatchesSubdomains: false,
    pacIgnored: Boolean(values.get('autoconfigurl')),
  };
  // Number reads the hexadecimal form, so "0x0" and a missing value both mean off. A server that
  // is still stored is then ignored, while pacIgnored keeps its value.
  if (Number(values.get('proxyenable') ?? 0) === 0) return settings;
  const server = values.get('proxyserver') ?? '';
  // An equals sign marks the list form, such as "http=a:80;socks=b:1080"; without one, a single
  // server fills both the http and the https slot.
  if (server.includes('=')) {
    for (const part of splitList(server, /;/)) {
      const [key = '', value = ''] = part.split('=', 2);
      const slot = key.trim().toLowerCase();
      // WinINet's "socks=" is SOCKS4; an http proxy also carries https when https has none of its own.
      if (slot === 'http') assign(settings, 'http', parseSystemProxyEntry(value, 'http'));
      else if (slot === 'https') assign(settings, 'https', parseSystemProxyEntry(value, 'http'));
      else if (slot === 'socks') assign(settings, 'socks', parseSystemProxyEntry(value, 'socks4'));
    }
  } else {
    const single = parseSystemProxyEntry(server, 'http');
    assign(settings, 'http', single);
    assign(settings, 'https', single);
  }
  settings.bypass = splitList(values.get('proxyoverride'), /;/);
  return settings;
}

/**
 * An entry that could not be parsed leaves the slot as it was, so the key stays absent rather than
 * present with undefined.
 */
function assign(settings: SystemProxySettings, slot: 'http' | 'https' | 'socks', server: ProxyServer | undefined) {
  if (server) settings[slot] = server;
}

/** Output of `scutil --proxy`. */
export function parseScutilProxy(output: string): SystemProxySettings {
  const values = new Map<string, string>();
  const exceptions: string[] = [];
  let inExceptions = false;
  for (const line of output.split(/\r?\n/)) {
    if (/^\s*ExceptionsList\s*:\s*<array>\s*\{/.test(line)) {
      inExceptions = true;
      continue;
    }
    // Lines inside the list look like "0 : *.local" and would also match the general "name :
    // value" pattern below, so they are taken out first.
    if (inExceptions) {
      if (/^\s*\}/.test(line)) inExceptions = false;
      else {
        const m = /^\s*\d+\s*:\s*(.+)$/.exec(line);
        if (m) exceptions.push(m[1]!.trim());
      }
      continue;
    }
    const m = /^\s*(\w+)\s*:\s*(.*)$/.exec(line);
    if (m) values.set(m[1]!, m[2]!.trim());
  }
  const enabled = (name: string) => values.get(`${name}Enable`) === '1';
  const server = (name: string, scheme: ProxyScheme) => {
    const host = values.get(`${name}Proxy`);
    const port = values.get(`${name}Port`);
    // A host stays stored while its switch is off, so the switch decides. An IPv6 host needs
    // brackets before the port is added: "::1" and 3128 become "[::1]:3128".
    return enabled(name) && host ? parseSystemProxyEntry(port ? `${host.includes(':') ? `[${host}]` : host}:${port}` : host, scheme) : undefined;
  };
  const settings: SystemProxySettings = {
    source: 'macos',
    bypass: exceptions,
    bypassMatchesSubdomains: false,
    pacIgnored: enabled('ProxyAutoConfig') || enabled('ProxyAutoDiscovery'),
  };
  assign(settings, 'http', server('HTTP', 'http'));
  assign(settings, 'https', server('HTTPS', 'http'));
  assign(settings, 'socks', server('SOCKS', 'socks5'));
  // The macOS switch is turned into the Windows marker, so bypassMatches needs one rule for both.
  if (values.get('ExcludeSimpleHostnames') === '1') settings.bypass.push('<local>');
  return settings;
}

function ipv4Number(address: string): number | undefined {
  const parts = address.split('.');
  if (parts.length < 1 || parts.length > 4 || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) return undefined;
  while (parts.length < 4) parts.push('0');
  return parts.reduce((n, p) => n * 256 + Number(p), 0);
}

/**
 * Everything but the star is escaped and the match is anchored at both ends: "*.example.com"
 * matches "a.example.com" but not "example.com".
 */
function globMatch(pattern: string, text: string): boolean {
  const expression = new RegExp(`^${pattern.split('*').map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`, 'i');
  return expression.test(text);
}

/** Whether one bypass entry of the system settings sends the target straight to it. */
export function bypassMatches(rule: string, target: Target, matchSubdomains: boolean): boolean {
  const host = unbracket(target.host).toLowerCase().replace(/\.$/, '');
  let entry = rule.trim().toLowerCase();
  if (!entry) return false;
  if (entry === '*') return true;
  // An IPv6 address has no dots either, so addresses are excluded explicitly from the plain names.
  if (entry === '<local>') return !host.includes('.') && !net.isIP(host);
  if (entry.startsWith('<')) return false;
  entry = entry.replace(/^[a-z]+:\/\//, '');
  const cidr = /^([\d.]+)\/(\d{1,2})$/.exec(entry);
  if (cidr) {
    const base = ipv4Number(cidr[1]!);
    const value = net.isIPv4(host) ? ipv4Number(host) : undefined;
    const bits = Number(cidr[2]);
    // Host names are not resolved here, so a name does not match an address range even if it would
    // resolve into it.
    if (base === undefined || value === undefined || bits > 32) return false;
    const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
    return ((base & mask) >>> 0) === ((value & mask) >>> 0);
  }
  // A bare IPv6 address has several colons and does not match, so its last group is not mistaken
  // for a port.
  const withPort = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(entry);
  if (withPort) {
    if (Number(withPort[2]) !== target.port) return false;
    entry = unbracket(withPort[1]!);
  }
  if (entry.startsWith('.')) return host.endsWith(entry) || host === entry.slice(1);
  if (entry.includes('*')) return globMatch(entry, host);
  if (host === entry) return true;
  // The added dot keeps "badexample.com" from matching "example.com". Addresses are excluded
  // because "0.0.1" is no parent domain of 10.0.0.1.
  return matchSubdomains && !net.isIP(host) && host.endsWith(`.${entry}`);
}

/** The route of one connection under the system settings; loopback stays local as Chromium keeps it. */
export function systemRoute(settings: SystemProxySettings, target: Target, tunnel: boolean): Route {
  if (isLoopbackHost(target.host)) return { kind: 'direct' };
  if (settings.bypass.some((rule) => bypassMatches(rule, target, settings.bypassMatchesSubdomains))) return { kind: 'direct' };
  // The http and https slots do not stand in for each other; socks is the one fallback, and
  // without it the connection goes direct.
  const server = (tunnel ? settings.https : settings.http) ?? settings.socks;
  return server ? { kind: 'proxy', server } : { kind: 'direct' };
}
