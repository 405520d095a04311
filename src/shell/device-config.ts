// The device configuration: what makes this computer a paired agent. One owner-only JSON file,
// written atomically through one queue; the device token in it only ever encrypted by the OS.
import { readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { CredentialEncryption } from '../host/credential-encryption.ts';
import { errorCode } from '../shared/coded-error.ts';
import { boundText } from '../shared/text-bound.ts';
import { isUsableToken } from '../service/api.ts';
import { type OwnedFileFs, WriteQueue, writeOwnedFile } from '../shared/owned-file.ts';
import type { ExecutionSettings } from './execution-control.ts';
import { ExecutionControl, executionDefaults, executionSettings } from './execution-control.ts';
import { normalizeResolverProfiles, type ResolverProfiles } from './resolver-profiles.ts';
import { builtInSiteRule, type SiteRule, validateSiteUrl } from './site-settings.ts';

export const CONFIG_FILE_NAME = 'desktop-config.json';
export const ENCRYPTION_UNAVAILABLE_MESSAGE = '当前系统无法启用系统级凭据加密，客户端拒绝保存设备令牌。';
/** Longest device id and name kept from the service; both are shown in the console. */
export const MAX_DEVICE_TEXT = 128;
export const INVALID_STORED_SETTINGS_MESSAGE = '本机执行设置无效，已保留连接并暂停新发布领取，请检查设置。';

/** The in-memory configuration, with the plain device token. */
export interface DesktopConfig {
  siteUrl: string;
  deviceId: string;
  deviceName: string;
  token: string;
  resolverProfiles: ResolverProfiles;
  /** Present after a start-up read: the stored settings, validated. */
  executionSettings?: ExecutionSettings;
  /** Present after a start-up read: the stored cool-downs, as stored. */
  executionCooldowns?: unknown;
}

/** The file's record, in its write order. */
export interface StoredDesktopConfig {
  siteUrl: string;
  deviceId: string;
  deviceName: string;
  executionSettings: ExecutionSettings;
  executionCooldowns: Record<string, number>;
  resolverProfiles: ResolverProfiles;
  tokenEncrypted: string;
}

export async function encryptToken(encryption: CredentialEncryption, token: string): Promise<string> {
  if (!(await isEncryptionAvailable(encryption))) throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
  return (await encryption.encrypt(token)).toString('base64');
}

/** The plain token, or empty text whenever it cannot be had. */
export async function decryptToken(encryption: CredentialEncryption, stored: unknown): Promise<string> {
  if (typeof stored !== 'string' || !stored) return '';
  try {
    if (!(await encryption.isAvailable())) return '';
    const text = await encryption.decrypt(Buffer.from(stored, 'base64'));
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/** A store that cannot even answer whether it is available counts as unavailable. */
export async function isEncryptionAvailable(encryption: CredentialEncryption): Promise<boolean> {
  try {
    return (await encryption.isAvailable()) === true;
  } catch {
    return false;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What the store reads and writes of the shell's state. */
export interface ConfigStoreState {
  lastError: string;
  readonly executionControl: Pick<ExecutionControl, 'settings' | 'savedCooldowns'>;
}

export interface DeviceConfigStoreOptions {
  userDataDir: string;
  encryption: CredentialEncryption;
  state: ConfigStoreState;
  /** The site rule a stored site must still pass. */
  siteRule?: SiteRule;
  /** File operations, replaceable so tests can fail the rename. */
  fs?: OwnedFileFs;
}

export class DeviceConfigStore {
  readonly configPath: string;
  /** Serialises every configuration write; a failed write does not block later ones. */
  readonly configWriteQueue = new WriteQueue();
  private readonly encryption: CredentialEncryption;
  private readonly state: ConfigStoreState;
  private readonly siteRule: SiteRule;
  private readonly fs: OwnedFileFs | undefined;

  constructor(options: DeviceConfigStoreOptions) {
    this.configPath = join(options.userDataDir, CONFIG_FILE_NAME);
    this.encryption = options.encryption;
    this.state = options.state;
    this.siteRule = options.siteRule ?? builtInSiteRule;
    this.fs = options.fs;
  }

  encryptToken(token: string): Promise<string> {
    return encryptToken(this.encryption, token);
  }

  decryptToken(stored: unknown): Promise<string> {
    return decryptToken(this.encryption, stored);
  }

  /** Reads the file once at start-up; none when unpaired or unusable. */
  async readConfig(): Promise<DesktopConfig | undefined> {
    let stored: unknown;
    try {
      stored = JSON.parse(await readFile(this.configPath, 'utf8'));
    } catch {
      return undefined;
    }
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return undefined;
    const record = stored as Record<string, unknown>;
    const token = await this.decryptToken(record.tokenEncrypted);
    // A token that cannot go into a header would fail every request: pairing again replaces it.
    if (!isUsableToken(token)) return undefined;
    // The token goes to this site as a bearer token, so a stored site must still pass the rule.
    const storedSite = text(record.siteUrl);
    if (!storedSite) return undefined;
    let siteUrl: string;
    try {
      siteUrl = validateSiteUrl(storedSite, this.siteRule);
    } catch {
      return undefined;
    }
    let settings: ExecutionSettings;
    try {
      settings = executionSettings(record.executionSettings);
    } catch {
      settings = { ...executionDefaults, pauseOnStartup: true };
      this.state.lastError = INVALID_STORED_SETTINGS_MESSAGE;
    }
    return {
      siteUrl,
      deviceId: boundText(text(record.deviceId), MAX_DEVICE_TEXT),
      deviceName: boundText(text(record.deviceName), MAX_DEVICE_TEXT),
      token,
      resolverProfiles: normalizeResolverProfiles(record.resolverProfiles),
      executionSettings: settings,
      executionCooldowns: record.executionCooldowns,
    };
  }

  /**
   * Writes the configuration with the live execution settings and cool-downs. The record is
   * taken at the call, and the write joins the queue at once, so writes land in call order.
   */
  saveConfig(config: DesktopConfig): Promise<void> {
    const control = this.state.executionControl;
    const snapshot = {
      siteUrl: config.siteUrl,
      deviceId: config.deviceId,
      deviceName: config.deviceName,
      executionSettings: { ...control.settings },
      executionCooldowns: control.savedCooldowns(),
      resolverProfiles: normalizeResolverProfiles(config.resolverProfiles),
    };
    const tokenEncrypted = this.encryptToken(config.token);
    tokenEncrypted.catch(() => undefined);
    return this.configWriteQueue.run(async () => {
      const record: StoredDesktopConfig = { ...snapshot, tokenEncrypted: await tokenEncrypted };
      await writeOwnedFile(this.configPath, JSON.stringify(record, null, 2), this.fs);
    });
  }

  /** Waits for queued writes (their failures ignored), then deletes the file; a missing file is fine. */
  async removeConfig(): Promise<void> {
    await this.configWriteQueue.idle();
    try {
      await unlink(this.configPath);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }
}

/** The live execution control after a start-up read: stored settings and surviving cool-downs. */
export function executionControlFromConfig(config: DesktopConfig | undefined, now: number = Date.now()): ExecutionControl {
  if (!config) return new ExecutionControl(executionDefaults, {}, now);
  return new ExecutionControl(config.executionSettings ?? executionDefaults, config.executionCooldowns ?? {}, now);
}
