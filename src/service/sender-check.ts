// Requests that pair, disconnect or change execution limits are taken only from the main
// window's own page: its top frame, on the site's exact origin.
import type { BridgeSender } from '../host/bridge-types.ts';

export interface MainWindowSenderRule {
  /** The id of the main window, or none while there is no main window. */
  mainWindowId(): string | undefined;
  /** The origin the main window's page must have. */
  siteOrigin(): string;
}

export type SenderCheck = (sender: BridgeSender | undefined) => boolean;

export function mainWindowSenderCheck(rule: MainWindowSenderRule): SenderCheck {
  return (sender) => {
    if (!sender || typeof sender !== 'object') return false;
    const windowId = rule.mainWindowId();
    if (!windowId || sender.windowId !== windowId || sender.isTopFrame !== true) return false;
    let expected: string;
    try {
      expected = new URL(rule.siteOrigin()).origin;
    } catch {
      return false;
    }
    return expected !== 'null' && sender.origin === expected;
  };
}

export type BridgeHandler<Result> = (sender: BridgeSender, argument?: unknown) => Promise<Result>;
