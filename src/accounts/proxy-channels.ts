// The main window's proxy channels: test a proxy text, list, import and remove stored nodes.
import type { BridgeSender } from '../host/bridge-types.ts';
import { CodedError } from '../shared/coded-error.ts';
import type { BridgeHandler as Handler, SenderCheck } from '../service/sender-check.ts';
import type { ProxyProfileSummary } from './proxy-links.ts';
import type { ProxyManager } from './proxy-manager.ts';
import type { ImportResult } from './proxy-profiles.ts';
import { testProxyConnection } from './proxy-test.ts';
import type { ProxyTestDeps, ProxyTestResult } from './proxy-test.ts';

/**
 * Shown when the sender check fails, thrown together with the code `SENDER_REFUSED`; the two
 * argument messages below carry no code.
 */
export const PROXY_SENDER_REFUSED_MESSAGE = '请在客户端主窗口的控制台页面管理代理。';
export const PROXY_LINKS_INVALID_MESSAGE = '请粘贴节点链接文本，每行一条。';
export const SUBSCRIPTION_ADDRESS_INVALID_MESSAGE = '请填写订阅地址。';


/**
 * The keys are the channel names. Removing answers with the same summary list type as listing.
 */
export interface ProxyHandlers {
  'desktop:test-proxy': Handler<ProxyTestResult>;
  'desktop:list-proxies': Handler<ProxyProfileSummary[]>;
  'desktop:import-proxy-links': Handler<ImportResult>;
  'desktop:import-proxy-subscription': Handler<ImportResult>;
  'desktop:remove-proxy': Handler<ProxyProfileSummary[]>;
}

export interface ProxyHandlerOptions {
  /** Node secrets and proxy children are the main window's page's business only. */
  isMainWindowSender: SenderCheck;
  /**
   * The handlers call only the import, list and remove methods themselves; the profile, start and
   * stop methods travel to `testProxyConnection` as part of `proxies`.
   */
  proxies: Pick<ProxyManager, 'profileProxy' | 'startProxyProfile' | 'stopProxyProfile' | 'importProxyUris' | 'importProxySubscription' | 'listProxyProfiles' | 'removeProxyProfile'>;
  /** The proxy test's browser, IP-echo address setting and time limit. */
  proxyTest: Omit<ProxyTestDeps, 'proxies'>;
}

export function createProxyHandlers(options: ProxyHandlerOptions): ProxyHandlers {
  const { proxies, isMainWindowSender } = options;
  // Each handler calls this before it looks at its argument. The handlers are async, so the throw
  // reaches the caller as a rejected promise.
  const checkSender = (sender: BridgeSender | undefined) => {
    if (!isMainWindowSender(sender)) throw new CodedError(PROXY_SENDER_REFUSED_MESSAGE, { code: 'SENDER_REFUSED' });
  };
  return {
    async 'desktop:test-proxy'(sender, text) {
      checkSender(sender);
      // Anything but a string is tested as empty text instead of being refused here. `proxies` is
      // added at this point because the `proxyTest` type leaves it out.
      return testProxyConnection(typeof text === 'string' ? text : '', { ...options.proxyTest, proxies });
    },
    async 'desktop:list-proxies'(sender) {
      checkSender(sender);
      return proxies.listProxyProfiles();
    },
    async 'desktop:import-proxy-links'(sender, text) {
      checkSender(sender);
      // Only the type is checked: an empty string still goes to the manager.
      if (typeof text !== 'string') throw new CodedError(PROXY_LINKS_INVALID_MESSAGE);
      return proxies.importProxyUris(text);
    },
    async 'desktop:import-proxy-subscription'(sender, address) {
      checkSender(sender);
      if (typeof address !== 'string') throw new CodedError(SUBSCRIPTION_ADDRESS_INVALID_MESSAGE);
      return proxies.importProxySubscription(address);
    },
    // A null or undefined id becomes an empty string, so it never reaches the manager as the word
    // "null" or "undefined"; other values are turned into strings.
    async 'desktop:remove-proxy'(sender, id) {
      checkSender(sender);
      // The manager accepts only profile ids and removes files through its own child map.
      return proxies.removeProxyProfile(id === undefined || id === null ? '' : String(id));
    },
  };
}
