// Pairing exchanges the console's 8-digit code for the device token; disconnecting forgets it.
import type { CredentialEncryption } from '../host/credential-encryption.ts';
import { codedError, errorMessage } from '../shared/coded-error.ts';
import { boundText } from '../shared/text-bound.ts';
import type { DesktopApi, DesktopApiInit } from '../service/api.ts';
import { DesktopApi as DefaultDesktopApi, isUsableToken } from '../service/api.ts';
import type { DesktopConfig, DeviceConfigStore } from './device-config.ts';
import { ENCRYPTION_UNAVAILABLE_MESSAGE, isEncryptionAvailable, MAX_DEVICE_TEXT } from './device-config.ts';
import type { BridgeHandler, SenderCheck } from '../service/sender-check.ts';
import { normalizeResolverProfiles } from './resolver-profiles.ts';
import type { ShellState } from './shell-state.ts';
import { builtInSiteRule, type SiteRule, validateSiteUrl } from './site-settings.ts';

export const PAIRING_CODE_INVALID_MESSAGE = '配对信息无效，请从官网重新连接客户端。';
export const PAIRING_REPLY_INVALID_MESSAGE = '服务返回的配对结果无效，请从官网重新连接客户端。';
export const MAIN_WINDOW_REQUIRED_MESSAGE = '请在客户端主窗口中操作。';
export const PAIRING_TOKEN_INVALID = 'PAIRING_TOKEN_INVALID';
export const PAIRING_TOKEN_INVALID_MESSAGE = '服务返回的设备令牌含有不允许的字符，配对未完成，请从官网重新连接客户端。';
export const CONFIG_SAVE_FAILED = 'CONFIG_SAVE_FAILED';
export const PAIRING_SAVE_FAILED_PREFIX = '已连接，但设备配置未能保存，重启客户端后需重新配对：';


/** Pairing's client never heartbeats, so it advertises nothing. */
export type PairingApiInit = Required<Omit<DesktopApiInit, 'carries'>>;

export interface PairingRequest {
  siteUrl?: unknown;
  pairingCode?: unknown;
}

export interface PairingOptions<Result> {
  state: ShellState;
  store: Pick<DeviceConfigStore, 'saveConfig' | 'removeConfig'>;
  encryption: CredentialEncryption;
  clientVersion: string;
  startWorker(): unknown;
  emitState(): void;
  publicState(): Result;
  isMainWindowSender: SenderCheck;
  /** The site rule with the default origin of this start. */
  siteRule?: SiteRule;
  createApi?: (init: PairingApiInit) => Pick<DesktopApi, 'pair'>;
}

export interface Pairing<Result> {
  pairDesktop(request: PairingRequest): Promise<Result>;
  'desktop:pair': BridgeHandler<Result>;
  'desktop:disconnect': BridgeHandler<Result>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createPairing<Result>(options: PairingOptions<Result>): Pairing<Result> {
  const { state, store, emitState, publicState, isMainWindowSender } = options;
  const createApi = options.createApi ?? ((init: PairingApiInit) => new DefaultDesktopApi(init));

  async function pairDesktop(request: PairingRequest): Promise<Result> {
    const siteUrl = validateSiteUrl(request.siteUrl, options.siteRule ?? builtInSiteRule);
    const code = (request.pairingCode === undefined || request.pairingCode === null ? '' : String(request.pairingCode)).replace(/\D/g, '');
    if (!/^\d{8}$/.test(code)) throw new Error(PAIRING_CODE_INVALID_MESSAGE);
    // Asked before pairing: a token that could not be stored must never be issued.
    if (!(await isEncryptionAvailable(options.encryption))) throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
    const reply = await createApi({ siteUrl, token: '', version: options.clientVersion, workerRole: 'distribution' }).pair(code);
    const data = isRecord(reply.data) ? reply.data : {};
    const device = isRecord(data.device) ? data.device : {};
    if (typeof data.token !== 'string' || !data.token) throw new Error(PAIRING_REPLY_INVALID_MESSAGE);
    // Stored, it would break every later request's header; refused while nothing has changed yet.
    if (!isUsableToken(data.token)) throw codedError(PAIRING_TOKEN_INVALID, PAIRING_TOKEN_INVALID_MESSAGE);
    const config: DesktopConfig = {
      siteUrl,
      token: data.token,
      deviceId: typeof device.id === 'string' || typeof device.id === 'number' ? boundText(String(device.id), MAX_DEVICE_TEXT) : '',
      deviceName: typeof device.name === 'string' ? boundText(device.name, MAX_DEVICE_TEXT) : '',
      resolverProfiles: normalizeResolverProfiles(state.desktopConfig?.resolverProfiles),
    };
    state.desktopConfig = config;
    try {
      await store.saveConfig(config);
    } catch (error) {
      // The service has issued this token and may have retired the previous one, so going back
      // would leave a dead pairing: this run works with the new one and says it was not saved.
      const failure = codedError(CONFIG_SAVE_FAILED, PAIRING_SAVE_FAILED_PREFIX + errorMessage(error), { cause: error });
      state.lastError = failure.message;
      options.startWorker();
      emitState();
      throw failure;
    }
    state.lastError = '';
    options.startWorker();
    emitState();
    return publicState();
  }

  return {
    pairDesktop,

    async 'desktop:pair'(sender, argument) {
      if (!isMainWindowSender(sender)) throw new Error(MAIN_WINDOW_REQUIRED_MESSAGE);
      const request = isRecord(argument) ? argument : {};
      return pairDesktop({ siteUrl: request.siteUrl, pairingCode: request.pairingCode });
    },

    async 'desktop:disconnect'(sender) {
      if (!isMainWindowSender(sender)) throw new Error(MAIN_WINDOW_REQUIRED_MESSAGE);
      state.workerGeneration += 1;
      state.desktopConfig = undefined;
      state.lastError = '';
      try {
        // Waits for queued writes first, so none of them recreates the file afterwards.
        await store.removeConfig();
      } catch (error) {
        emitState();
        throw error;
      }
      emitState();
      return publicState();
    },
  };
}
