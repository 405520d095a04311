// The first address of an app window, which the engine opens before the window's own page.

const TOKEN_PATTERN = /#tavoly-window-([0-9a-f]{32})$/;
const PLACEHOLDER_PREFIX = 'data:text/html;charset=utf-8,';

/**
 * A blank document with the window's title, and a one-time token in its fragment by which the
 * new target is told apart from every other.
 */
export function appWindowAddress(title: string, token: string): string {
  // Half of a surrogate pair has no UTF-8 form for the address to carry: it shows as U+FFFD.
  const whole = title.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
  const escaped = whole.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `${PLACEHOLDER_PREFIX}${encodeURIComponent(`<!doctype html><title>${escaped}</title>`)}#tavoly-window-${token}`;
}

export function appWindowToken(url: string): string | undefined {
  return TOKEN_PATTERN.exec(url)?.[1];
}

/** True while a window still shows the engine's hand-over page rather than a page of its own. */
export function isAppWindowPlaceholder(url: string): boolean {
  return url.startsWith(PLACEHOLDER_PREFIX) && appWindowToken(url) !== undefined;
}
