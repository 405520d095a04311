/**
 * OS credential encryption as the subsystems see it. Unavailable means the client refuses to
 * store secrets; encrypt and decrypt then fail with a CodedError (code
 * CREDENTIAL_ENCRYPTION_UNAVAILABLE, or CREDENTIAL_KEY_INVALID for a damaged stored key). Data
 * that cannot be decrypted (changed, cut, from another user or machine) fails with
 * CREDENTIAL_DECRYPT_FAILED. The implementation: `OsCredentialEncryption` in credentials/.
 */
export interface CredentialEncryption {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}
