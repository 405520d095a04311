import { randomBytes, timingSafeEqual } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import { CodedError, codedError } from '../../shared/coded-error.ts';
import { withTimeLimit } from '../../shared/time-limit.ts';
import type { CredentialEncryption } from '../credential-encryption.ts';
import { KEY_BYTES, openText, sealText } from './envelope.ts';

/** Where the client's one encryption key lives: the OS credential store, nowhere else. */
export interface CredentialKeyStore {
  /** The stored key bytes, or null when none is stored yet. */
  read(signal: AbortSignal): Promise<Buffer | null>;
  write(key: Buffer, signal: AbortSignal): Promise<void>;
}

export interface OsCredentialEncryptionOptions {
  /** Credential-store service name; the client's default is its user-data folder name. */
  service?: string;
  account?: string;
  store?: CredentialKeyStore;
  /** Bound on one credential-store call; a store that does not answer counts as unavailable. */
  timeoutMs?: number;
  platform?: NodeJS.Platform;
}

export const DEFAULT_CREDENTIAL_SERVICE = 'tavoly-brenvo-desktop';
const DEFAULT_ACCOUNT = 'credential-encryption-key';
const DEFAULT_TIMEOUT_MS = 20_000;

/**
 * The OS credential store through @napi-rs/keyring: Windows Credential Manager, macOS Keychain,
 * Linux Secret Service. On Linux the store is pinned to the Secret Service, because the
 * library's fallback, the kernel keyring, forgets the key at logout and with it every secret.
 */
export function keyringKeyStore(service: string, account: string, platform: NodeJS.Platform = process.platform): CredentialKeyStore {
  const entry = () => new AsyncEntry(service, account, platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined);
  return {
    async read(signal) {
      const secret = await entry().getSecret(signal);
      return secret === null ? null : Buffer.from(secret);
    },
    async write(key, signal) {
      await entry().setSecret(key, signal);
    },
  };
}

/**
 * Credential encryption with a random 256-bit key held by the OS credential store and
 * AES-256-GCM here. Without a working store the client has no key: it is then unavailable,
 * and encrypting or decrypting fails; there is no built-in key and no key file.
 */
export class OsCredentialEncryption implements CredentialEncryption {
  private readonly store: CredentialKeyStore;
  private readonly timeoutMs: number;
  private key: Promise<Buffer> | undefined;

  constructor(options: OsCredentialEncryptionOptions = {}) {
    this.store = options.store
      ?? keyringKeyStore(options.service ?? DEFAULT_CREDENTIAL_SERVICE, options.account ?? DEFAULT_ACCOUNT, options.platform);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async isAvailable(): Promise<boolean> {
    try {
      await this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  async encrypt(text: string): Promise<Buffer> {
    return sealText(await this.loadKey(), text);
  }

  async decrypt(data: Buffer): Promise<string> {
    return openText(await this.loadKey(), data);
  }

  private loadKey(): Promise<Buffer> {
    if (!this.key) {
      this.key = this.fetchKey();
      // A failed look-up is tried again next time: the store may be unlocked by then.
      this.key.catch(() => (this.key = undefined));
    }
    return this.key;
  }

  private async fetchKey(): Promise<Buffer> {
    return withTimeLimit(this.timeoutMs, () => unavailable(new Error('credential store did not answer in time')), (signal) => this.readOrCreate(signal));
  }

  private async readOrCreate(signal: AbortSignal): Promise<Buffer> {
    let stored: Buffer | null;
    try {
      stored = await this.store.read(signal);
    } catch (error) {
      throw unavailable(error);
    }
    if (stored) {
      if (stored.length !== KEY_BYTES) {
        // Never replaced: a new key would make every stored secret unreadable.
        throw codedError('CREDENTIAL_KEY_INVALID', '系统凭据库中的客户端密钥已损坏，无法使用凭据加密。');
      }
      return stored;
    }
    const created = randomBytes(KEY_BYTES);
    let readBack: Buffer | null;
    try {
      await this.store.write(created, signal);
      readBack = await this.store.read(signal);
    } catch (error) {
      throw unavailable(error);
    }
    if (!readBack || readBack.length !== KEY_BYTES || !timingSafeEqual(readBack, created)) {
      throw codedError('CREDENTIAL_ENCRYPTION_UNAVAILABLE', '系统凭据库没有保存客户端密钥，无法使用凭据加密。');
    }
    return readBack;
  }
}

function unavailable(cause: unknown): CodedError {
  return codedError('CREDENTIAL_ENCRYPTION_UNAVAILABLE', '当前系统无法启用系统级凭据加密。', { cause });
}

export interface CredentialStoreProbeOptions {
  store?: CredentialKeyStore;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
}

const PROBE_TIMEOUT_MS = 5_000;

/**
 * Whether the OS credential store answers at all, without writing to it: a look-up of the
 * client's key entry that comes back, found or not, within the bound.
 */
export async function osCredentialStoreAnswers(options: CredentialStoreProbeOptions = {}): Promise<boolean> {
  const store = options.store ?? keyringKeyStore(DEFAULT_CREDENTIAL_SERVICE, DEFAULT_ACCOUNT, options.platform);
  try {
    await withTimeLimit(options.timeoutMs ?? PROBE_TIMEOUT_MS, () => new Error('credential store did not answer in time'), (signal) => store.read(signal));
    return true;
  } catch {
    return false;
  }
}
