// The stand-in's configuration check: exactly the shape the client writes, members in order,
// nothing unknown. A real sing-box is more lenient; being strict here catches drift in the writer.

export interface CheckedConfig {
  listenPort: number;
  /** The one user the mixed inbound accepts. */
  user: { username: string; password: string };
  /**
   * The checked object itself, not a copy. Which members it has beyond the common ones depends on
   * its type.
   */
  outbound: Record<string, unknown>;
  server: string;
}

/**
 * Thrown at the first problem found; the messages start with the path of the member, such as
 * "inbounds[0].listen_port".
 */
export class ConfigError extends Error {}

type Obj = Record<string, unknown>;

const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'panic'];
const VMESS_SECURITY = ['auto', 'none', 'zero', 'aes-128-gcm', 'chacha20-poly1305', 'aes-128-ctr'];
/**
 * Checks the 8-4-4-4-12 grouping of hex digits in either case, not the version or variant bits.
 */
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/**
 * Walks the configuration from the top and throws a ConfigError at the first deviation, so a
 * returned result means that every check passed. The type casts in the result rely on that.
 */
export function checkConfig(data: unknown): CheckedConfig {
  const root = object(data, '$');
  keys(root, '$', ['log', 'inbounds', 'outbounds', 'route']);
  const log = object(root.log, 'log');
  keys(log, 'log', ['level', 'timestamp']);
  oneOf(log.level, 'log.level', LOG_LEVELS);
  bool(log.timestamp, 'log.timestamp');

  // Exactly one inbound: an empty list fails as well as a second entry.
  const inbounds = array(root.inbounds, 'inbounds', 1, 1);
  const inbound = object(inbounds[0], 'inbounds[0]');
  keys(inbound, 'inbounds[0]', ['type', 'tag', 'listen', 'listen_port', 'users']);
  equal(inbound.type, 'inbounds[0].type', 'mixed');
  nonEmpty(inbound.tag, 'inbounds[0].tag');
  equal(inbound.listen, 'inbounds[0].listen', '127.0.0.1');
  port(inbound.listen_port, 'inbounds[0].listen_port');
  // The client always locks its inbound: one user, name and password both given.
  const users = array(inbound.users, 'inbounds[0].users', 1, 1);
  const user = object(users[0], 'inbounds[0].users[0]');
  keys(user, 'inbounds[0].users[0]', ['username', 'password']);
  nonEmpty(user.username, 'inbounds[0].users[0].username');
  nonEmpty(user.password, 'inbounds[0].users[0].password');

  // Exactly two, told apart by position: the proxy first, the direct one second. Swapping them
  // fails even if both are valid.
  const outbounds = array(root.outbounds, 'outbounds', 2, 2);
  const outbound = object(outbounds[0], 'outbounds[0]');
  checkOutbound(outbound, 'outbounds[0]');
  const direct = object(outbounds[1], 'outbounds[1]');
  keys(direct, 'outbounds[1]', ['type', 'tag']);
  equal(direct.type, 'outbounds[1].type', 'direct');
  equal(direct.tag, 'outbounds[1].tag', 'direct');

  const route = object(root.route, 'route');
  keys(route, 'route', ['final', 'auto_detect_interface']);
  // Must name the tag that checkOutbound requires of the first outbound, so that unmatched traffic
  // leaves through the proxy.
  equal(route.final, 'route.final', 'proxy');
  bool(route.auto_detect_interface, 'route.auto_detect_interface');

  return {
    listenPort: inbound.listen_port as number,
    user: { username: user.username as string, password: user.password as string },
    outbound,
    server: outbound.server as string,
  };
}

/**
 * Works in two passes. The member list for the type comes first and rejects whatever does not
 * belong; after that, the value checks can go by presence alone, because a member that is there is
 * also allowed for this type.
 */
function checkOutbound(o: Obj, at: string): void {
  const type = o.type;
  const head = ['type', 'tag', 'server', 'server_port'];
  if (type === 'hysteria2') keys(o, at, [...head, 'password', 'tls']);
  else if (type === 'trojan') keys(o, at, [...head, 'password', 'tls', 'transport?']);
  else if (type === 'vless') keys(o, at, [...head, 'uuid', 'flow?', 'tls?', 'transport?']);
  else if (type === 'vmess') {
    const names = Object.keys(o);
    // The Base64 JSON link form writes transport before tls; the URL form tls before transport.
    const jsonForm = names.includes('tls') && names.includes('transport') && names.indexOf('transport') < names.indexOf('tls');
    // The order found decides which order is demanded: transport before tls selects the JSON form,
    // and anything else, including just one of the two, the URL form. With one or none present
    // both lists accept the same members, so the choice makes no difference.
    keys(o, at, [...head, 'uuid', 'security', 'alter_id', ...(jsonForm ? ['transport?', 'tls?'] : ['tls?', 'transport?'])]);
  } else if (type === 'socks') keys(o, at, [...head, 'version', 'username', 'password']);
  else throw new ConfigError(`${at}.type: unknown outbound type ${JSON.stringify(type)}`);
  equal(o.tag, `${at}.tag`, 'proxy');
  nonEmpty(o.server, `${at}.server`);
  port(o.server_port, `${at}.server_port`);
  // An empty password passes here, unlike that of the inbound user, which must not be empty.
  if ('password' in o) str(o.password, `${at}.password`);
  if ('uuid' in o && (typeof o.uuid !== 'string' || !UUID.test(o.uuid))) throw new ConfigError(`${at}.uuid: invalid UUID`);
  if ('flow' in o) equal(o.flow, `${at}.flow`, 'xtls-rprx-vision');
  if ('security' in o) oneOf(o.security, `${at}.security`, VMESS_SECURITY);
  // Zero is allowed; a fraction, a negative number or a numeric string such as "0" is not.
  if ('alter_id' in o && (!Number.isInteger(o.alter_id) || (o.alter_id as number) < 0)) throw new ConfigError(`${at}.alter_id: not a count`);
  if (type === 'socks') {
    // The version is the string "5"; the number 5 fails the strict comparison.
    equal(o.version, `${at}.version`, '5');
    str(o.username, `${at}.username`);
  }
  if ('tls' in o) checkTls(object(o.tls, `${at}.tls`), `${at}.tls`);
  if ('transport' in o) checkTransport(object(o.transport, `${at}.transport`), `${at}.transport`);
}

function checkTls(tls: Obj, at: string): void {
  keys(tls, at, ['enabled', 'server_name', 'insecure?', 'alpn?', 'reality?', 'certificate_public_key_sha256?']);
  // A TLS block that is present must be switched on. Where TLS is optional, leaving it out means
  // leaving out the whole block, not writing enabled: false.
  equal(tls.enabled, `${at}.enabled`, true);
  str(tls.server_name, `${at}.server_name`);
  if ('insecure' in tls) bool(tls.insecure, `${at}.insecure`);
  // An empty list is an error, so a writer with no protocols to name has to omit the member.
  if ('alpn' in tls) array(tls.alpn, `${at}.alpn`, 1, 16).forEach((entry, i) => nonEmpty(entry, `${at}.alpn[${i}]`));
  if ('reality' in tls) {
    const reality = object(tls.reality, `${at}.reality`);
    keys(reality, `${at}.reality`, ['enabled', 'public_key', 'short_id']);
    equal(reality.enabled, `${at}.reality.enabled`, true);
    str(reality.public_key, `${at}.reality.public_key`);
    str(reality.short_id, `${at}.reality.short_id`);
  }
  if ('certificate_public_key_sha256' in tls) {
    array(tls.certificate_public_key_sha256, `${at}.certificate_public_key_sha256`, 1, 1).forEach((entry, i) =>
      nonEmpty(entry, `${at}.certificate_public_key_sha256[${i}]`),
    );
  }
}

function checkTransport(t: Obj, at: string): void {
  if (t.type === 'ws') {
    keys(t, at, ['type', 'path', 'headers?']);
    str(t.path, `${at}.path`);
    // Headers may be absent, but an empty object fails: once present, it must hold a non-empty
    // Host, spelled with this capital, and nothing else.
    if ('headers' in t) {
      const headers = object(t.headers, `${at}.headers`);
      keys(headers, `${at}.headers`, ['Host']);
      nonEmpty(headers.Host, `${at}.headers.Host`);
    }
  } else if (t.type === 'grpc') {
    keys(t, at, ['type', 'service_name']);
    str(t.service_name, `${at}.service_name`);
  } else throw new ConfigError(`${at}.type: unknown transport type ${JSON.stringify(t.type)}`);
}

/** The members, in this order; a name ending in "?" may be absent. */
function keys(o: Obj, at: string, expected: string[]): void {
  // Object.keys returns names like these in insertion order, so for parsed JSON this is the order
  // in the text.
  const actual = Object.keys(o);
  const known = expected.map((name) => name.replace(/\?$/, ''));
  for (const name of actual) if (!known.includes(name)) throw new ConfigError(`${at}: unknown field "${name}"`);
  for (const name of expected) if (!name.endsWith('?') && !actual.includes(name)) throw new ConfigError(`${at}: missing field "${name}"`);
  // Each name becomes its position in the expected list, and the positions must not fall. With
  // type, tag, server expected, the order type, server, tag gives 0, 2, 1 and fails. An absent
  // optional member only leaves a gap, such as 0, 1, 3. Unknown names were rejected above, so no
  // position is -1.
  const order = actual.map((name) => known.indexOf(name));
  if (order.some((value, i) => i > 0 && value < order[i - 1]!)) throw new ConfigError(`${at}: fields out of order (${actual.join(', ')})`);
}

function object(value: unknown, at: string): Obj {
  // Null and arrays need their own tests because typeof reports "object" for both.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new ConfigError(`${at}: expected an object`);
  return value as Obj;
}

function array(value: unknown, at: string, min: number, max: number): unknown[] {
  if (!Array.isArray(value) || value.length < min || value.length > max) throw new ConfigError(`${at}: expected ${min === max ? min : `${min} to ${max}`} entries`);
  return value;
}

function equal(value: unknown, at: string, expected: unknown): void {
  // Strict comparison without conversion, meant for primitive values: two separate objects with
  // equal contents would not match.
  if (value !== expected) throw new ConfigError(`${at}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(value)}`);
}

function oneOf(value: unknown, at: string, allowed: string[]): void {
  if (typeof value !== 'string' || !allowed.includes(value)) throw new ConfigError(`${at}: unknown value ${JSON.stringify(value)}`);
}

function str(value: unknown, at: string): void {
  if (typeof value !== 'string') throw new ConfigError(`${at}: expected a string`);
}

function nonEmpty(value: unknown, at: string): void {
  if (typeof value !== 'string' || value === '') throw new ConfigError(`${at}: expected a non-empty string`);
}

function bool(value: unknown, at: string): void {
  if (typeof value !== 'boolean') throw new ConfigError(`${at}: expected a boolean`);
}

function port(value: unknown, at: string): void {
  // Number.isInteger rejects strings and fractions, so "8080" fails. Port 0, which asks the system
  // to choose a port, is refused too.
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > 65535) throw new ConfigError(`${at}: expected a port`);
}
