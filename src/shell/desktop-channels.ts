// Every request channel of the client's bridges, registered once at start-up in this order.
import type { BridgeRequest, BridgeSender } from '../host/bridge-types.ts';
import type { BridgeRouter } from '../host/windows/bridge.ts';
import { CodedError, codedError } from '../shared/coded-error.ts';
import type { SenderCheck } from '../service/sender-check.ts';
import { MAIN_WINDOW_REQUIRED_MESSAGE } from './pairing.ts';

const PROXY_CHANNELS = [
  'desktop:test-proxy',
  'desktop:list-proxies',
  'desktop:import-proxy-links',
  'desktop:import-proxy-subscription',
  'desktop:remove-proxy',
] as const;

export const DESKTOP_CHANNELS = Object.freeze([
  'desktop:get-state',
  'desktop:execution-settings',
  'desktop:execution-pause',
  'desktop:check-update',
  'desktop:install-update',
  'desktop:pair',
  'desktop:disconnect',
  'desktop:open-external',
  'desktop:parse-download',
  'desktop:open-vexlo-login',
  'desktop:scan-commerce-page',
  'desktop:download-commerce-assets',
  'desktop:start-download',
  'desktop:save-download-cover',
  'desktop:cancel-download',
  'desktop:choose-download-cookies',
  'desktop:clear-download-cookies',
  'desktop:show-download',
  ...PROXY_CHANNELS,
  'desktop:open-account',
] as const);

export const PROFILE_CHANNELS = Object.freeze([
  'profile:load',
  'profile:retry-network',
  'profile:advance-login',
  'profile:prepare',
  'profile:finish',
  'profile:inspect-login',
  'profile:open-chrome',
  'profile:cancel',
  'profile:chrome-refresh',
] as const);

export type DesktopChannel = (typeof DESKTOP_CHANNELS)[number];
export type ProfileChannel = (typeof PROFILE_CHANNELS)[number];
export type BridgeChannel = DesktopChannel | ProfileChannel;

export const BRIDGE_CHANNELS: readonly BridgeChannel[] = Object.freeze([...DESKTOP_CHANNELS, ...PROFILE_CHANNELS]);

/** A handler as the shell writes it: the protocol-read sender and the one argument. */
export type ChannelHandler = (sender: BridgeSender, argument?: unknown) => unknown;

export type DesktopHandlers = Record<DesktopChannel, ChannelHandler>;

/** The account windows' handlers take the whole request; each finds its job from the sender. */
export type ProfileRequestHandlers = Record<ProfileChannel, (request: BridgeRequest) => unknown>;

/** These handlers refuse a wrong sender themselves, with their own texts, before they act. */
export const SELF_CHECKING_CHANNELS: ReadonlySet<DesktopChannel> = new Set<DesktopChannel>([
  'desktop:execution-settings',
  'desktop:execution-pause',
  'desktop:pair',
  'desktop:disconnect',
  ...PROXY_CHANNELS,
  'desktop:open-account',
]);

export const FEATURE_NOT_AVAILABLE = 'FEATURE_NOT_AVAILABLE';

export function notAvailableMessage(feature: string): string {
  return `「${feature}」功能在当前版本中尚不可用。`;
}

export function notAvailableError(feature: string): CodedError {
  return codedError(FEATURE_NOT_AVAILABLE, notAvailableMessage(feature));
}

/** The answer of a channel whose feature this build does not carry yet. */
export function notAvailable(feature: string): ChannelHandler {
  return () => {
    throw notAvailableError(feature);
  };
}

/**
 * Registers all channels in table order, the `desktop:` ones first. Every `desktop:` request is
 * taken only from the main window's top frame on the site's origin, checked before its handler
 * runs (by the shell here, or by the handler itself with its own text).
 */
export function registerBridgeHandlers(
  router: Pick<BridgeRouter, 'handle'>,
  desktop: DesktopHandlers,
  profile: ProfileRequestHandlers,
  isMainWindowSender: SenderCheck,
): void {
  for (const channel of DESKTOP_CHANNELS) {
    const handler = desktop[channel];
    if (typeof handler !== 'function') throw new Error(`no handler for bridge channel ${channel}`);
    const checked = !SELF_CHECKING_CHANNELS.has(channel);
    router.handle(channel, (request) => {
      if (checked && !isMainWindowSender(request.sender)) {
        throw new CodedError(MAIN_WINDOW_REQUIRED_MESSAGE, { code: 'BRIDGE_SENDER_REFUSED' });
      }
      return handler(request.sender, request.args[0]);
    });
  }
  for (const channel of PROFILE_CHANNELS) {
    const handler = profile[channel];
    if (typeof handler !== 'function') throw new Error(`no handler for bridge channel ${channel}`);
    router.handle(channel, handler);
  }
}

/** The channels whose features come with later parts of the client, by feature name. */
export const PENDING_FEATURES: Readonly<Partial<Record<DesktopChannel, string>>> = Object.freeze({});

export function pendingChannels(): Partial<DesktopHandlers> {
  const handlers: Partial<DesktopHandlers> = {};
  for (const [channel, feature] of Object.entries(PENDING_FEATURES) as Array<[DesktopChannel, string]>) handlers[channel] = notAvailable(feature);
  return handlers;
}

/** A handler that, once it has answered, lets `then` run without holding up the answer. */
export function followedBy(handler: ChannelHandler, then: () => unknown): ChannelHandler {
  return async (sender, argument) => {
    const result = await handler(sender, argument);
    setImmediate(() => {
      Promise.resolve()
        .then(then)
        .catch(() => undefined);
    });
    return result;
  };
}
