// A stand-in for the client's main-window bridge, injected into console pages by tests. It
// records every call, answers from a table the test sets, and pushes states on request.
import { scriptValue } from '../../src/shared/script-json.ts';

/**
 * The script below makes one function on `window.tavolyDesktop` for each name here; a page calling
 * a name that is not listed gets a TypeError. `onState` is added separately because it subscribes
 * and returns an unsubscribe function instead of a promise.
 */
export const BRIDGE_METHODS = [
  'getState', 'saveExecutionSettings', 'pauseExecution', 'checkUpdate', 'installUpdate', 'pair', 'disconnect', 'openAccount',
  'testProxy', 'listProxies', 'importProxyLinks', 'importProxySubscription', 'removeProxy', 'openExternal', 'parseDownload',
  'openVexloLogin', 'scanCommercePage', 'downloadCommerceAssets', 'startDownload', 'saveDownloadCover', 'cancelDownload',
  'showDownload', 'chooseDownloadCookies', 'clearDownloadCookies',
] as const;

/**
 * One entry of `calls`. The script keeps the first argument at most, as a JSON copy, so later
 * changes by the page do not show: a call with `(a, b)` is recorded as `[a]`, one without
 * arguments as `[]`.
 */
export interface BridgeCall {
  method: string;
  args: unknown[];
}

/** Script text that installs `window.tavolyDesktop` before the page runs. */
export function fakeBridgeScript(initialState: unknown): string {
  // The text must stand on its own in the page, so the method names and the state are written in
  // as literals. A reply is looked up when the method is called and delivered from a timer, never
  // synchronously; with no reply set, the promise resolves to the state held at delivery time, or
  // to an empty list for `listProxies`. `push` loops over a copy of the subscribers, so a callback
  // may unsubscribe while it runs. The replaced dialogs return null, which a page reads as a
  // declined `confirm`.
  return `(() => {
  const methods = ${scriptValue(BRIDGE_METHODS)};
  const fake = { calls: [], replies: {}, state: ${scriptValue(initialState)}, subscribers: new Set(), dialogs: [] };
  fake.push = (state) => { fake.state = state; for (const cb of [...fake.subscribers]) cb(state); };
  const answer = (method, args) => {
    fake.calls.push({ method, args: JSON.parse(JSON.stringify(args)) });
    const reply = fake.replies[method];
    return new Promise((resolve, reject) => setTimeout(() => {
      if (reply && 'error' in reply) reject(new Error(reply.error));
      else if (reply && 'value' in reply) resolve(reply.value);
      else if (method === 'listProxies') resolve([]);
      else resolve(fake.state);
    }, 0));
  };
  const api = { version: '1.5.0' };
  for (const method of methods) api[method] = (...args) => answer(method, args.slice(0, 1));
  api.onState = (callback) => { fake.subscribers.add(callback); return () => fake.subscribers.delete(callback); };
  window.__fake = fake;
  // The console must not open native dialogs: they would block the client's window.
  for (const name of ['alert', 'confirm', 'prompt']) window[name] = (text) => { fake.dialogs.push(String(text)); return null; };
  Object.defineProperty(window, 'tavolyDesktop', { value: Object.freeze(api), enumerable: true });
})();`;
}
