// A stand-in for the OS credential store in unit tests: available, unavailable or failing.
// Encrypts for real (AES-256-GCM under a random key) so no plain text reaches what it returns.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { CredentialEncryption } from '../src/host/credential-encryption.ts';
import { CodedError } from '../src/shared/coded-error.ts';

export type FakeEncryptionMode = 'available' | 'unavailable' | 'failing';

export class FakeCredentialEncryption implements CredentialEncryption {
  mode: FakeEncryptionMode;
  /** Counts of calls, so a test can tell what was asked. */
  readonly calls = { isAvailable: 0, encrypt: 0, decrypt: 0 };
  private readonly key = randomBytes(32);

  constructor(mode: FakeEncryptionMode = 'available') {
    this.mode = mode;
  }

  async isAvailable(): Promise<boolean> {
    this.calls.isAvailable += 1;
    return this.mode !== 'unavailable';
  }

  async encrypt(text: string): Promise<Buffer> {
    this.calls.encrypt += 1;
    this.check();
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  async decrypt(data: Buffer): Promise<string> {
    this.calls.decrypt += 1;
    this.check();
    const decipher = createDecipheriv('aes-256-gcm', this.key, data.subarray(0, 12));
    decipher.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
  }

  private check(): void {
    if (this.mode === 'unavailable') throw new CodedError('系统凭据加密不可用。', { code: 'ENCRYPTION_UNAVAILABLE' });
    if (this.mode === 'failing') throw new CodedError('系统凭据加密失败。', { code: 'ENCRYPTION_FAILED' });
  }
}
