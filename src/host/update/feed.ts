/*
 * Turns the text of an update feed into one checked release and decides whether it is newer.
 * `parseFeed` checks form only; the publisher vouches for a release once `checkReleaseSignature`
 * has rebuilt the signed text from the parsed fields and verified it. The update client parses the
 * key before it fetches the feed, and compares versions after the signature check. The functions
 * share no state and report bad input as coded errors.
 */
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { CodedError, codedError } from '../../shared/coded-error.ts';

/** The feed's place on the service site. */
export const UPDATE_FEED_PATH = '/downloads/brenvo-desktop-feed.json';
export const UPDATE_PRODUCT = 'tavoly-brenvo-desktop';
const STATEMENT_HEADER = 'tavoly-update-v1';
const MAX_INSTALLER_BYTES = 4 * 1024 * 1024 * 1024;

/** One release of the feed for this system, checked. */
export interface FeedRelease {
  product: string;
  target: string;
  version: string;
  /** The installer's absolute https address. */
  url: string;
  size: number;
  /** SHA-512 of the installer, 64 bytes. */
  sha512: Buffer;
  /**
   * Ed25519 signature over `releaseStatement`, 64 bytes. The url is not part of that text, so an
   * installer can move without being signed again while the hash still pins its bytes.
   */
  signature: Buffer;
  releaseNotes: string;
  releasedAt: string;
}

export function feedUrlFor(siteOrigin: string): string {
  // The path starts with a slash, so it replaces any path `siteOrigin` carries.
  return new URL(UPDATE_FEED_PATH, siteOrigin).href;
}

/** The system a release is built for, e.g. "win32-x64". */
export function updateTarget(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

/**
 * The text the publisher signs: it binds the version and the system to the installer's size
 * and hash, so an older signed installer cannot be offered as a newer version.
 */
export function releaseStatement(release: Pick<FeedRelease, 'product' | 'target' | 'version' | 'size' | 'sha512'>): Buffer {
  // Must match the signed text byte for byte: this field order, LF between lines and none at the
  // end, padded base64 for the hash. Any change here invalidates existing signatures.
  return Buffer.from([
    STATEMENT_HEADER,
    `product=${release.product}`,
    `target=${release.target}`,
    `version=${release.version}`,
    `size=${release.size}`,
    `sha512=${release.sha512.toString('base64')}`,
  ].join('\n'), 'utf8');
}

/** The release of the feed for this target, or null when the feed has none for it. */
export function parseFeed(text: string, feedUrl: string, product: string, target: string): FeedRelease | null {
  let feed: unknown;
  try {
    feed = JSON.parse(text);
  } catch {
    throw feedInvalid('内容不是有效的 JSON');
  }
  if (!isRecord(feed)) throw feedInvalid('内容不是对象');
  if (feed.product !== product) throw feedInvalid('产品名称不符');
  if (!isRecord(feed.releases)) throw feedInvalid('缺少 releases');
  // A target without an entry is a normal "no update", while a malformed entry is an error.
  const entry = feed.releases[target];
  if (entry === undefined) return null;
  if (!isRecord(entry)) throw feedInvalid(`${target} 的发布记录无效`);
  const version = entry.version;
  // Digits and dots only, so "1.2.3-rc.1" is refused. The client builds file names from this
  // value, which therefore cannot hold a path separator.
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) throw feedInvalid('版本号无效');
  const size = entry.size;
  // Zero is refused too, as the client divides by the size to report progress.
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_INSTALLER_BYTES) throw feedInvalid('文件大小无效');
  const sha512 = base64Bytes(entry.sha512, 64, 'sha512');
  const signature = base64Bytes(entry.signature, 64, 'signature');
  if (typeof entry.url !== 'string' || !entry.url) throw feedInvalid('缺少下载地址');
  let url: URL;
  try {
    url = new URL(entry.url, feedUrl);
  } catch {
    throw feedInvalid('下载地址无效');
  }
  // Checked after resolving, because a relative address takes its scheme from the feed's own URL.
  if (url.protocol !== 'https:' || url.username || url.password) throw feedInvalid('下载地址必须是 https 地址');
  return {
    product,
    target,
    version,
    url: url.href,
    size,
    sha512,
    signature,
    releaseNotes: typeof entry.releaseNotes === 'string' ? entry.releaseNotes : '',
    releasedAt: typeof entry.releasedAt === 'string' ? entry.releasedAt : '',
  };
}

/** The publisher key, a build setting: PEM (SPKI) or the base64 of the raw 32-byte Ed25519 key. */
export function parsePublisherKey(key: string | KeyObject): KeyObject {
  try {
    if (typeof key !== 'string') {
      if (key.asymmetricKeyType !== 'ed25519' || key.type !== 'public') throw new TypeError('not an Ed25519 public key');
      return key;
    }
    const text = key.trim();
    if (text.startsWith('-----BEGIN')) {
      const parsed = createPublicKey(text);
      if (parsed.asymmetricKeyType !== 'ed25519') throw new TypeError('not an Ed25519 key');
      return parsed;
    }
    const raw = Buffer.from(text, 'base64');
    // Node's base64 decoder skips invalid characters, so encoding the bytes again and comparing is
    // what rejects stray input.
    if (raw.length !== 32 || raw.toString('base64') !== text) throw new TypeError('not a raw Ed25519 key');
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
  } catch (error) {
    throw codedError('UPDATE_NOT_CONFIGURED', '未配置有效的更新发布者公钥，无法检查更新。', { cause: error });
  }
}

export function checkReleaseSignature(release: FeedRelease, publicKey: KeyObject): void {
  let valid = false;
  try {
    // The algorithm is null because Ed25519 does its own hashing. An exception from `verify`
    // counts as an invalid signature.
    valid = verify(null, releaseStatement(release), publicKey, release.signature);
  } catch {
    valid = false;
  }
  if (!valid) throw codedError('UPDATE_SIGNATURE_INVALID', `版本 ${release.version} 的发布者签名校验失败，未下载。`);
}

/** Semantic Versioning precedence: negative when a is older than b. */
export function compareVersions(a: string, b: string): number {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  for (let i = 0; i < 3; i += 1) {
    if (pa.core[i] !== pb.core[i]) return pa.core[i]! < pb.core[i]! ? -1 : 1;
  }
  // With equal cores, a pre-release is older than the plain version: 1.2.0-rc.1 comes before
  // 1.2.0.
  if (!pa.pre.length || !pb.pre.length) return pa.pre.length === pb.pre.length ? 0 : pa.pre.length ? -1 : 1;
  for (let i = 0; i < Math.max(pa.pre.length, pb.pre.length); i += 1) {
    const x = pa.pre[i];
    const y = pb.pre[i];
    // All earlier parts were equal, so the shorter list is older: "rc" before "rc.1".
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    const xn = /^\d+$/.test(x);
    const yn = /^\d+$/.test(y);
    // Compared as numbers, since as text "10" would sort before "2".
    if (xn && yn) return Number(x) < Number(y) ? -1 : 1;
    if (xn !== yn) return xn ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

function parseVersion(version: string): { core: number[]; pre: string[] } {
  // Build metadata is matched but not captured, so 1.2.0+5 equals 1.2.0.
  const match = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(version.trim());
  if (!match) throw codedError('UPDATE_VERSION_INVALID', `版本号无效：${version}`);
  return { core: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4] ? match[4].split('.') : [] };
}

function base64Bytes(value: unknown, length: number, field: string): Buffer {
  if (typeof value !== 'string') throw feedInvalid(`缺少 ${field}`);
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length !== length || bytes.toString('base64') !== value) throw feedInvalid(`${field} 无效`);
  return bytes;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function feedInvalid(what: string): CodedError {
  return codedError('UPDATE_FEED_INVALID', `更新源格式无效：${what}。`);
}
