// Node links (vmess, vless, trojan, hysteria2) read into sing-box outbound records.
import { randomUUID } from 'node:crypto';
import { CodedError } from '../shared/coded-error.ts';

/**
 * These values double as the `type` of the sing-box outbound, so the short scheme `hy2` is not one
 * of them: `parseProxyUri` turns it into `hysteria2`.
 */
export type NodeProtocol = 'vmess' | 'vless' | 'trojan' | 'hysteria2';

export interface TlsRecord {
  enabled: true;
  server_name: string;
  insecure?: boolean;
  alpn?: string[];
  reality?: { enabled: true; public_key: string; short_id: string };
  certificate_public_key_sha256?: string[];
}

export type TransportRecord =
  | { type: 'ws'; path: string; headers?: { Host: string } }
  | { type: 'grpc'; service_name: string };

/** A sing-box outbound as the client writes it; member order is part of the record. */
export type SingBoxOutbound = Record<string, unknown> & { type: string; tag: 'proxy'; server: string; server_port: number };

/**
 * `server` and `port` repeat what `outbound` holds as `server` and `server_port`; keep both in
 * step. `outbound` also carries the node's credential.
 */
export interface ProxyProfile {
  id: string;
  name: string;
  protocol: NodeProtocol;
  server: string;
  port: number;
  outbound: SingBoxOutbound;
}

/**
 * The part of a profile without its `outbound`, and so without the uuid or password.
 */
export interface ProxyProfileSummary {
  id: string;
  name: string;
  protocol: NodeProtocol;
  server: string;
  port: number;
  hint: string;
}

export const UNSUPPORTED_LINK_MESSAGE = '仅支持 VMess、VLESS、Trojan 和 Hysteria2 节点链接。';
export const LINK_ADDRESS_MESSAGE = '节点链接缺少服务器地址或端口。';
export const VMESS_JSON_MESSAGE = 'VMess 节点链接内容无法解析，请重新复制完整链接。';
export const LINK_CREDENTIAL_MESSAGE = '节点链接缺少用户 ID 或密码，请重新复制完整链接。';

/** Profile ids are lower-case version 4 UUIDs. */
export const PROFILE_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A node-link scheme at the start of a text, any case; `hysteria2` included. */
export const NODE_LINK_PATTERN = /^(vmess|vless|trojan|hysteria2|hy2):\/\//i;

/**
 * A type guard for ids of unknown origin. Upper-case UUIDs are refused, while the ids `randomUUID`
 * makes pass.
 */
export function isProfileId(value: unknown): value is string {
  return typeof value === 'string' && PROFILE_ID_PATTERN.test(value);
}

/** Base64 as links and subscriptions use it: URL-safe letters, blanks and missing padding allowed. */
export function lenientBase64(text: string): string {
  // For example, "YWJj ZA" loses its blank, is padded to "YWJjZA==" and reads as "abcd".
  // `Buffer.from` does not throw on bad characters, so the caller has to notice garbage in the
  // result.
  let body = text.replace(/-/g, '+').replace(/_/g, '/').replace(/\s+/g, '');
  while (body.length % 4 !== 0) body += '=';
  return Buffer.from(body, 'base64').toString('utf8');
}

/**
 * Members are picked by name, so a field added to the profile stays out of the summary until it is
 * listed here.
 */
export function profileSummary(profile: ProxyProfile): ProxyProfileSummary {
  const { id, name, protocol, server, port } = profile;
  return { id, name, protocol, server, port, hint: profileHint(profile) };
}

export function profileHint(profile: Pick<ProxyProfile, 'protocol' | 'server' | 'port'>): string {
  return `${profile.protocol}://${profile.server}:${profile.port}`;
}

/** Parses one node link into a new profile with a fresh id. */
export function parseProxyUri(link: string, makeId: () => string = randomUUID): ProxyProfile {
  // Null and undefined become an empty text and fail the scheme check below. This local `text`
  // hides the module's `text` function inside this method.
  let text = String(link ?? '').trim();
  if (text.startsWith('hysteria2://')) text = `hy2://${text.slice('hysteria2://'.length)}`;
  const scheme = /^(vmess|vless|trojan|hy2):\/\//i.exec(text)?.[1]?.toLowerCase();
  if (!scheme) throw new CodedError(UNSUPPORTED_LINK_MESSAGE, { code: 'PROXY_LINK_UNSUPPORTED' });
  // The scheme plus the three characters of "://": 8 for vmess.
  const remainder = text.slice(scheme.length + 3);
  // VMess comes in two forms. Base64 has no "@", so its presence marks the URL form with user info
  // before the host; without it the remainder is read as encoded JSON.
  if (scheme === 'vmess' && !remainder.includes('@')) return vmessJsonProfile(remainder, makeId());
  return urlFormProfile(scheme === 'hy2' ? 'hysteria2' : (scheme as NodeProtocol), remainder, makeId());
}

function vmessJsonProfile(remainder: string, id: string): ProxyProfile {
  let data: unknown;
  try {
    data = JSON.parse(lenientBase64(remainder));
  } catch {
    throw new CodedError(VMESS_JSON_MESSAGE, { code: 'PROXY_LINK_INVALID' });
  }
  // `null`, a number or an array is valid JSON too, but has no named fields to read.
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new CodedError(VMESS_JSON_MESSAGE, { code: 'PROXY_LINK_INVALID' });
  const d = data as Record<string, unknown>;
  const server = text(d.add);
  // The port may be a number or a numeric string: "443" gives 443. An empty string gives 0 and a
  // missing field NaN, and `validPort` refuses both.
  const port = Number(d.port);
  if (!server || !validPort(port)) throw new CodedError(LINK_ADDRESS_MESSAGE, { code: 'PROXY_LINK_INVALID' });
  // A missing `aid` counts as 0, and one that is not a number, such as "abc", falls back to 0
  // below instead of failing the link.
  const alterId = Number(d.aid ?? 0);
  const outbound: SingBoxOutbound = {
    type: 'vmess',
    tag: 'proxy',
    server,
    server_port: port,
    uuid: credentialOf(text(d.id)),
    security: text(d.scy) || 'auto',
    alter_id: Number.isFinite(alterId) ? alterId : 0,
  };
  if (text(d.net) === 'ws') {
    const transport: TransportRecord = { type: 'ws', path: text(d.path) || '/' };
    if (text(d.host)) transport.headers = { Host: text(d.host) };
    outbound.transport = transport;
  }
  // The TLS name falls back from `sni` to `host` to the server address, so it is never empty.
  if (text(d.tls)) outbound.tls = { enabled: true, server_name: text(d.sni) || text(d.host) || server };
  return { id, name: text(d.ps) || 'VMess 节点', protocol: 'vmess', server, port, outbound };
}

/**
 * Cuts the link from its end: fragment, query, path, then user info and host. The address is
 * checked before the credential, so a link lacking both reports the address.
 */
function urlFormProfile(protocol: NodeProtocol, remainder: string, id: string): ProxyProfile {
  let rest = remainder;
  let fragment = '';
  // The fragment goes first, so a "?" in a node's name does not start a query: "host:443#a?b"
  // keeps the name "a?b".
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query = '';
  const mark = rest.indexOf('?');
  if (mark >= 0) {
    query = rest.slice(mark + 1);
    rest = rest.slice(0, mark);
  }
  // Many share tools write "host:port/?..."; the path carries nothing for these protocols.
  const slash = rest.indexOf('/', rest.lastIndexOf('@') + 1);
  // The search began after the last "@", so a "/" inside the password does not cut the link short.
  if (slash >= 0) rest = rest.slice(0, slash);
  const at = rest.lastIndexOf('@');
  const userInfo = at >= 0 ? rest.slice(0, at) : '';
  const { host, port } = splitHostPort(at >= 0 ? rest.slice(at + 1) : rest);
  if (!host || !validPort(port)) throw new CodedError(LINK_ADDRESS_MESSAGE, { code: 'PROXY_LINK_INVALID' });

  // The halves around the first colon are decoded separately, so a broken escape in one does not
  // leave the other encoded: "a%20b:100%" becomes "a b:100%".
  const colon = userInfo.indexOf(':');
  const credential = credentialOf(colon >= 0 ? `${decode(userInfo.slice(0, colon))}:${decode(userInfo.slice(colon + 1))}` : decode(userInfo));
  const params = queryParams(query);
  const security = params.get('security') ?? '';
  const tlsWanted = security === 'tls' || security === 'reality';
  // Spread first into each outbound to keep the member order the same; `tls` and then `transport`
  // are added at the end.
  const head = { type: protocol, tag: 'proxy' as const, server: host, server_port: port };
  let outbound: SingBoxOutbound;
  // Hysteria2 and Trojan get a TLS record whatever `security` says; VLESS and VMess get one only
  // for `tls` or `reality`. Hysteria2 takes no transport, so its `type` parameter is not read.
  if (protocol === 'hysteria2') {
    outbound = { ...head, password: credential, tls: tlsFromQuery(params, host) };
  } else if (protocol === 'trojan') {
    outbound = { ...head, password: credential, tls: tlsFromQuery(params, host) };
    withTransport(outbound, params);
  } else if (protocol === 'vless') {
    outbound = { ...head, uuid: credential };
    if (params.get('flow')) outbound.flow = params.get('flow');
    if (tlsWanted) outbound.tls = tlsFromQuery(params, host);
    withTransport(outbound, params);
  } else {
    outbound = { ...head, uuid: credential, security: params.get('encryption') || 'auto', alter_id: 0 };
    if (tlsWanted) outbound.tls = tlsFromQuery(params, host);
    withTransport(outbound, params);
  }
  const name = decode(fragment) || `${protocol.toUpperCase()} 节点`;
  return { id, name, protocol, server: host, port, outbound };
}

/** Every node protocol authenticates with its uuid or password: a link without one cannot work. */
function credentialOf(value: string): string {
  // Blanks count as empty for the check, but the value is returned untrimmed, since blanks may
  // belong to a password.
  if (value.trim() === '') throw new CodedError(LINK_CREDENTIAL_MESSAGE, { code: 'PROXY_LINK_INVALID' });
  return value;
}

function tlsFromQuery(params: Map<string, string>, host: string): TlsRecord {
  const tls: TlsRecord = { enabled: true, server_name: params.get('sni') || host, insecure: params.get('allowInsecure') === '1' };
  if (params.has('alpn')) {
    // Blank entries are dropped: "h2, ,http/1.1" gives two protocols. A list with nothing left is
    // omitted instead of written empty.
    const alpn = params.get('alpn')!.split(',').map((entry) => entry.trim()).filter(Boolean);
    if (alpn.length > 0) tls.alpn = alpn;
  }
  if (params.get('security') === 'reality') {
    tls.reality = { enabled: true, public_key: params.get('pbk') ?? '', short_id: params.get('sid') ?? '' };
  }
  const pin = params.get('pinSHA256') || params.get('pin_sha256');
  // A pin of 64 hex digits is 32 bytes and is rewritten as 44 characters of base64; any other form
  // is passed on unchanged.
  if (pin) tls.certificate_public_key_sha256 = [/^[0-9a-fA-F]{64}$/.test(pin) ? Buffer.from(pin, 'hex').toString('base64') : pin];
  return tls;
}

/**
 * Changes the given outbound in place. A missing `type` counts as `tcp`, which needs no transport
 * record.
 */
function withTransport(outbound: SingBoxOutbound, params: Map<string, string>): void {
  const type = params.get('type') || 'tcp';
  if (type === 'ws') {
    const transport: TransportRecord = { type: 'ws', path: params.get('path') || '/' };
    if (params.get('host')) transport.headers = { Host: params.get('host')! };
    outbound.transport = transport;
  } else if (type === 'grpc') {
    outbound.transport = { type: 'grpc', service_name: params.get('serviceName') ?? '' };
  }
}

/** "host:port" or "[v6]:port"; a missing or unreadable port reads as 0. */
export function splitHostPort(authority: string): { host: string; port: number } {
  // The brackets are dropped from the host: "[2001:db8::1]:443" gives "2001:db8::1" and 443. The
  // plain form below allows no colon in the host, so an IPv6 address without brackets is not split
  // at a guess.
  const bracketed = /^\[([0-9a-fA-F:.]+)\]:(\d{1,5})$/.exec(authority);
  if (bracketed) return { host: bracketed[1]!, port: Number(bracketed[2]) };
  const plain = /^([^\s:/?#@[\]]+):(\d{1,5})$/.exec(authority);
  if (plain) return { host: plain[1]!, port: Number(plain[2]) };
  return { host: '', port: 0 };
}

/**
 * The patterns above let five digits through, so 99999 is stopped here, as are 0, NaN and
 * fractions.
 */
function validPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

// The query is read by hand: URLSearchParams would turn "+" into a blank, which breaks keys and paths.
function queryParams(query: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (!pair) continue;
    // Only the first "=" separates, so a value may end in base64 padding: "pbk=abc=" gives "abc=".
    // A key without "=" gets an empty value.
    const eq = pair.indexOf('=');
    const key = decode(eq >= 0 ? pair.slice(0, eq) : pair);
    // The first of repeated keys wins.
    if (!params.has(key)) params.set(key, decode(eq >= 0 ? pair.slice(eq + 1) : ''));
  }
  return params;
}

/**
 * `decodeURIComponent` throws on a malformed escape such as "100%"; the raw text is kept then, so
 * a stray percent sign does not reject the link.
 */
function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * JSON fields can hold numbers where text is expected, so a finite number is turned into a string.
 * Null, objects and missing fields become an empty string, which lets callers use `||` for their
 * defaults.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
