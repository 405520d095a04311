/**
 * OS credential encryption as the subsystems see it. Unavailable means the client refuses to
 * store secrets; encrypt and decrypt then fail with a CodedError.
 */
export interface CredentialEncryption {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}
