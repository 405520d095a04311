import { randomBytes } from 'node:crypto';
import type { CdpSession } from './cdp.ts';

/**
 * New windows that pages open, as pop-up windows. A page in an app window that calls
 * `window.open(url)` or follows a `target=_blank` link gets a tab in a tabbed browser window
 * (tab strip, address bar); only a request with the `popup` window feature gets a window of
 * its own without browser UI. So on a desktop every page runs two small scripts before its
 * documents: one in the page's own world that adds `popup` to the features of `window.open`
 * (nothing else of the call changes: the opener, `noopener` and `noreferrer` stay as the page
 * asked), and one in a world of its own that opens new-window links and form submissions the
 * same way. Whatever still arrives as a tab is caught by `inTabbedWindow`.
 */

/**
 * The page's own world: `window.open` with `popup` added to the features. A proxy of the
 * engine's function keeps its name, length and native look; it never calls page code beyond
 * the one conversion of the features value that the engine would make itself.
 */
export const OPEN_AS_POPUP_SCRIPT = String.raw`(() => {
  const descriptor = Object.getOwnPropertyDescriptor(window, 'open');
  if (!descriptor || typeof descriptor.value !== 'function') return;
  const popup = (features) => {
    if (features === undefined || features === null) return 'popup';
    const text = String(features);
    return text.trim() === '' ? 'popup' : text + ',popup';
  };
  descriptor.value = new Proxy(descriptor.value, {
    apply: (open, self, args) => Reflect.apply(open, self, [args[0], args[1], popup(args[2])]),
  });
  Object.defineProperty(window, 'open', descriptor);
})()`;

/**
 * A world of its own (page code cannot change what it calls): links and forms that would open
 * a new tab or window open a pop-up window instead, with the opener the engine would have given
 * them. Runs after the page's own handlers of the same event on the document and below, so a
 * page that handles the click itself (and prevents the default) keeps doing so. Links and forms
 * whose request a pop-up opened by script would change (downloads, pings, a referrer policy of
 * their own, no referrer for a form) are left to the engine.
 */
export const POPUP_LINKS_SCRIPT = String.raw`(() => {
  const sameWindow = /^(_self|_parent|_top|_unfencedtop)?$/i;
  const web = /^https?:$/i;
  const tokens = (element) => (element.getAttribute('rel') || '').toLowerCase().split(/[\t\n\f\r ]+/);
  const baseTarget = () => {
    const base = document.querySelector('base[target]');
    return base ? base.getAttribute('target') : '';
  };
  const noopener = (element, target) => {
    const rel = tokens(element);
    return rel.includes('noopener') || rel.includes('noreferrer') || (target.toLowerCase() === '_blank' && !rel.includes('opener'));
  };
  const linkOf = (event) => {
    for (const node of event.composedPath()) {
      if (node.nodeType !== 1) continue;
      if ((node.localName === 'a' || node.localName === 'area') && node.namespaceURI === 'http://www.w3.org/1999/xhtml' && node.hasAttribute('href')) return node;
    }
    return undefined;
  };
  // The middle button's new tab is the engine's own doing, past the page's events: the tab
  // check catches it.
  addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.altKey) return;
    const link = linkOf(event);
    if (!link || link.hasAttribute('download') || link.hasAttribute('ping') || link.hasAttribute('referrerpolicy')) return;
    let url;
    try {
      url = new URL(link.href);
    } catch {
      return;
    }
    if (!web.test(url.protocol)) return;
    // Ctrl, Cmd or Shift ask for a new tab or window of its own: no opener then.
    const asked = event.ctrlKey || event.metaKey || event.shiftKey;
    const target = asked ? '_blank' : link.hasAttribute('target') ? link.getAttribute('target') : baseTarget();
    if (sameWindow.test(target)) return;
    event.preventDefault();
    const features = ['popup'];
    if (asked || noopener(link, target)) features.push('noopener');
    if (tokens(link).includes('noreferrer')) features.push('noreferrer');
    window.open(url.href, target, features.join(','));
  });

  let names = 0;
  addEventListener('submit', (event) => {
    const form = event.target;
    if (event.defaultPrevented || !form || form.localName !== 'form') return;
    const submitter = event.submitter;
    const own = submitter && submitter.hasAttribute('formtarget');
    const target = own ? submitter.getAttribute('formtarget') : form.hasAttribute('target') ? form.getAttribute('target') : baseTarget();
    if (sameWindow.test(target) || tokens(form).includes('noreferrer')) return;
    const method = ((submitter && submitter.getAttribute('formmethod')) || form.getAttribute('method') || '').toLowerCase();
    if (method === 'dialog') return;
    try {
      if (!web.test(new URL((submitter && submitter.formAction) || form.action).protocol)) return;
    } catch {
      return;
    }
    // The submission goes to a named window: a pop-up window of that name is opened (or found)
    // first, empty, and the form is pointed at it for this one submission.
    const blank = target.toLowerCase() === '_blank';
    const name = blank ? '__popup' + Date.now().toString(36) + (names += 1) : target;
    const popup = window.open('', name, 'popup');
    if (!popup) return;
    if (noopener(form, target)) popup.opener = null;
    const holder = own ? submitter : form;
    const attribute = own ? 'formtarget' : 'target';
    const before = holder.getAttribute(attribute);
    holder.setAttribute(attribute, name);
    setTimeout(() => {
      if (before === null) holder.removeAttribute(attribute);
      else holder.setAttribute(attribute, before);
      if (!blank) return;
      try {
        popup.name = '';
      } catch {
        // Its document already belongs to another origin; the name stays.
      }
    });
  });
})()`;

/** The page's view of its window: a tabbed window's tab strip and address bar take about 80 px. */
export const TAB_FRAME_SCRIPT = 'outerHeight - innerHeight';
/** More than this between window and page area is browser UI: the page is a tab of a tabbed window. */
export const MAX_POPUP_FRAME = 40;

/**
 * Installs both scripts on a page (or an out-of-process frame) before its first document, and in
 * the documents it already has.
 */
export async function installPopupWindows(cdp: CdpSession): Promise<void> {
  const worldName = `tavoly-popups-${randomBytes(8).toString('hex')}`;
  await Promise.all([
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: OPEN_AS_POPUP_SCRIPT, runImmediately: true }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: POPUP_LINKS_SCRIPT, worldName, runImmediately: true }),
  ]);
}

/** Whether the measured frame of a page is that of a tab in a tabbed window rather than of a window of its own. */
export function isTabbedFrame(frame: unknown): boolean {
  return typeof frame === 'number' && frame > MAX_POPUP_FRAME;
}
