/*
 * Turns a text into one self-contained sealed buffer and back. The caller supplies the same key
 * both ways, and the nonce and tag needed for opening travel in the buffer.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { codedError } from '../../shared/coded-error.ts';

// Layout: version byte, 12-byte nonce, 16-byte tag, cipher text. The version byte is also
// authenticated, so a changed header fails like changed content.
const VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_BYTES = 32;

/** AES-256-GCM of a text under a 256-bit key. */
export function sealText(key: Buffer, text: string): Buffer {
  checkKey(key);
  if (typeof text !== 'string') throw new TypeError('only text can be encrypted');
  // A new random nonce for each call, since GCM loses its protection when a nonce repeats under
  // one key.
  const nonce = randomBytes(NONCE_BYTES);
  const header = Buffer.from([VERSION]);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([header, nonce, cipher.getAuthTag(), body]);
}

export function openText(key: Buffer, data: Uint8Array): string {
  checkKey(key);
  if (!(data instanceof Uint8Array)) throw undecryptable();
  const bytes = Buffer.from(data);
  // The shortest valid input is 1 + 12 + 16 = 29 bytes, which is a sealed empty text.
  if (bytes.length < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== VERSION) throw undecryptable();
  const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
  const tag = bytes.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(bytes.subarray(0, 1));
  decipher.setAuthTag(tag);
  try {
    // final() checks the tag and throws on a mismatch, so text is returned only after the whole
    // buffer has been authenticated.
    return Buffer.concat([decipher.update(bytes.subarray(1 + NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch (error) {
    throw undecryptable(error);
  }
}

function checkKey(key: Buffer): void {
  if (!Buffer.isBuffer(key) || key.length !== KEY_BYTES) throw new TypeError('credential key must be 32 bytes');
}

function undecryptable(cause?: unknown) {
  return codedError('CREDENTIAL_DECRYPT_FAILED', '加密数据无法解密（可能来自其他用户或其他电脑，或已损坏）。', cause === undefined ? {} : { cause });
}
