// The stored node profiles: one file whose only content of note is the OS-encrypted profile list.
import { readFile } from 'node:fs/promises';
import type { CredentialEncryption } from '../host/credential-encryption.ts';
import { CodedError, errorMessage } from '../shared/coded-error.ts';
import { OwnedFileWriter, WriteQueue } from '../shared/owned-file.ts';
import { isProfileId, parseProxyUri, profileSummary } from './proxy-links.ts';
import type { ProxyProfile, ProxyProfileSummary } from './proxy-links.ts';

export const PROXY_PROFILES_FILE = 'proxy-profiles.json';
export const ENCRYPTION_UNAVAILABLE_MESSAGE = '系统凭据加密不可用，拒绝保存代理密钥。';

const PROTOCOLS = ['vmess', 'vless', 'trojan', 'hysteria2'];

export interface ImportResult {
  imported: number;
  profiles: ProxyProfileSummary[];
}

export class ProxyProfileStore {
  private readonly writer: OwnedFileWriter;
  /** Read-modify-write runs one at a time, so two imports cannot drop each other's profiles. */
  private readonly changes = new WriteQueue();

  constructor(
    readonly path: string,
    private readonly encryption: CredentialEncryption,
    writer?: OwnedFileWriter,
  ) {
    this.writer = writer ?? new OwnedFileWriter();
  }

  /**
   * The stored profiles; none when the file does not exist. Any other failure is reported, since
   * reading it as empty would let the next import overwrite every stored node.
   */
  async read(): Promise<ProxyProfile[]> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw unreadable(errorMessage(error));
    }
    let encrypted: unknown;
    try {
      encrypted = (JSON.parse(text) as { encrypted?: unknown }).encrypted;
    } catch {
      throw unreadable('文件不是有效的 JSON');
    }
    if (typeof encrypted !== 'string') throw unreadable('缺少加密内容');
    if (!(await this.encryption.isAvailable())) throw unreadable('系统凭据加密不可用');
    let list: unknown;
    try {
      list = JSON.parse(await this.encryption.decrypt(Buffer.from(encrypted, 'base64')));
    } catch (error) {
      throw unreadable(error instanceof SyntaxError ? '解密后的内容无效' : `解密失败：${errorMessage(error)}`);
    }
    if (!Array.isArray(list) || !list.every(isStoredProfile)) throw unreadable('节点记录无效');
    return list;
  }

  async list(): Promise<ProxyProfileSummary[]> {
    return (await this.read()).map(profileSummary);
  }

  async find(id: string): Promise<ProxyProfile | undefined> {
    return (await this.read()).find((profile) => profile.id === id);
  }

  /** Imports node links, one per line; one bad line fails the whole import and nothing is written. */
  async importLinks(text: string): Promise<ImportResult> {
    const lines = String(text ?? '')
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter(Boolean);
    const parsed = lines.map((line) => parseProxyUri(line));
    return this.changes.run(async () => {
      const stored = await this.read();
      const known = new Set(stored.map((profile) => JSON.stringify(profile.outbound)));
      const added = parsed.filter((profile) => !known.has(JSON.stringify(profile.outbound)));
      const profiles = [...stored, ...added];
      if (added.length > 0) await this.write(profiles);
      return { imported: added.length, profiles: profiles.map(profileSummary) };
    });
  }

  /** Rewrites the store without the profile; an id that is not stored changes nothing. */
  remove(id: string): Promise<ProxyProfileSummary[]> {
    return this.changes.run(async () => {
      const stored = await this.read();
      const kept = stored.filter((profile) => profile.id !== id);
      if (kept.length !== stored.length) await this.write(kept);
      return kept.map(profileSummary);
    });
  }

  private async write(profiles: ProxyProfile[]): Promise<void> {
    if (!(await this.encryption.isAvailable())) throw new CodedError(ENCRYPTION_UNAVAILABLE_MESSAGE, { code: 'ENCRYPTION_UNAVAILABLE' });
    const encrypted = (await this.encryption.encrypt(JSON.stringify(profiles))).toString('base64');
    await this.writer.write(this.path, `${JSON.stringify({ version: 1, encrypted })}\n`);
  }
}

function unreadable(reason: string): CodedError {
  return new CodedError(`本机代理节点存储无法读取（${reason}），为免覆盖已保存的节点，操作未执行。`, { code: 'PROXY_STORE_UNREADABLE' });
}

function isStoredProfile(value: unknown): value is ProxyProfile {
  if (!value || typeof value !== 'object') return false;
  const p = value as Record<string, unknown>;
  return (
    isProfileId(p.id) &&
    typeof p.name === 'string' &&
    typeof p.protocol === 'string' &&
    PROTOCOLS.includes(p.protocol) &&
    typeof p.server === 'string' &&
    Number.isInteger(p.port) &&
    !!p.outbound &&
    typeof p.outbound === 'object' &&
    !Array.isArray(p.outbound)
  );
}
