// Checked by `npm run typecheck`, never run. Each line under `@ts-expect-error` must stay a type
// error: if a host emitter lost its event map, the misspelt name would type-check again and the
// unused expectation would fail the check. The lines without it keep the right names compiling.
import type { EngineBrowser } from '../../src/host/engine/browser.ts';
import type { ChromePipe } from '../../src/host/engine/chrome-pipe.ts';
import type { CookieStore } from '../../src/host/engine/cookies.ts';
import type { EnginePage, PageDebugger } from '../../src/host/engine/page.ts';
import type { WindowBridge } from '../../src/host/windows/bridge.ts';

export function hostEventNames(page: EnginePage, channel: PageDebugger, browser: EngineBrowser, pipe: ChromePipe, cookies: CookieStore, bridge: WindowBridge): void {
  page.on('did-navigate', (url) => url.toUpperCase());
  // @ts-expect-error misspelt event name
  page.on('did-navigte', () => undefined);
  // @ts-expect-error misspelt event name
  page.once('destroy', () => undefined);
  // @ts-expect-error the address is a string
  page.on('did-navigate', (url: number) => url);
  // @ts-expect-error misspelt event name
  page.emit('did-finsh-load');
  page.on('did-create-window', (popup, { url }) => popup.getURL() + url);

  channel.on('message', (method, params) => [method.length, params]);
  // @ts-expect-error misspelt event name
  channel.on('detached', () => undefined);

  browser.on('exit', ({ expected, code }) => expected && code);
  // @ts-expect-error misspelt event name
  browser.on('crash', () => undefined);

  pipe.on('protocol-event', (message) => message.method);
  // @ts-expect-error misspelt event name
  pipe.on('protocol_event', () => undefined);
  // @ts-expect-error misspelt event name
  pipe.once('close', () => undefined);

  cookies.on('changed', ({ cookie, removed }) => cookie.name + String(removed));
  // @ts-expect-error misspelt event name
  cookies.on('change', () => undefined);

  bridge.on('refused', ({ reason }) => reason);
  // @ts-expect-error misspelt event name
  bridge.on('refuse', () => undefined);
}
