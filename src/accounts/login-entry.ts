import { pageScript } from '../shared/script-json.ts';
import type { AccountPage } from './browser-drivers.ts';
import { loginProbe, type LoginProbeOptions } from './login-evidence.ts';

/** Platforms whose start page needs one click before the login flow shows. */
export const LOGIN_ENTRY_LABELS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  kuaishou: Object.freeze(['立即登录']),
});

export interface LoginEntryResult {
  supported: boolean;
  clicked: boolean;
  reason?: 'unsupported-platform' | 'entry-not-present' | 'entry-not-unique' | string;
  count?: number;
  label?: string;
}

export function loginEntryLabels(platformId: string): readonly string[] {
  return Object.prototype.hasOwnProperty.call(LOGIN_ENTRY_LABELS, platformId) ? LOGIN_ENTRY_LABELS[platformId]! : [];
}

const LOGIN_ENTRY_SOURCE = String.raw`(labels) => {
  if (!Array.isArray(labels) || labels.length === 0) return { supported: false, clicked: false, reason: 'unsupported-platform' };
  const labelOf = (element) => String(element.textContent || '').replace(/\s+/g, ' ').trim() || String(element.getAttribute('aria-label') || '').replace(/\s+/g, ' ').trim();
  const usable = (element) => {
    if (element.disabled === true || element.hidden === true) return false;
    const style = getComputedStyle(element);
    if (style.display === 'none' || style.visibility === 'hidden' || style.pointerEvents === 'none') return false;
    const box = element.getBoundingClientRect();
    return box.width >= 48 && box.height >= 24;
  };
  const candidates = Array.from(document.querySelectorAll('button, a, [role="button"]'))
    .filter((element) => labels.includes(labelOf(element)) && usable(element));
  // A label wrapped in another control with the same label is one entry: keep the innermost.
  const minimal = candidates.filter((candidate) => !candidates.some((other) => other !== candidate && candidate.contains(other)));
  if (minimal.length === 0) return { supported: true, clicked: false, reason: 'entry-not-present', count: 0 };
  if (minimal.length > 1) return { supported: true, clicked: false, reason: 'entry-not-unique', count: minimal.length };
  const label = labelOf(minimal[0]);
  minimal[0].click();
  return { supported: true, clicked: true, label };
}`;

/** The page script that clicks the platform's one visible login entry and answers the click record. */
export function platformLoginEntryScript(platformId: string): string {
  return pageScript(LOGIN_ENTRY_SOURCE, [...loginEntryLabels(platformId)]);
}

/**
 * Runs the login-entry click in the page under the login probe's time bound, so that a page
 * that never answers (a dialog, a hung renderer) cannot hold the window's request open.
 */
export async function clickLoginEntry(page: AccountPage, platformId: string, options: LoginProbeOptions = {}): Promise<LoginEntryResult> {
  const value = await loginProbe(page, platformLoginEntryScript(platformId), options);
  if (value && typeof value === 'object' && typeof (value as LoginEntryResult).supported === 'boolean') return value as LoginEntryResult;
  return { supported: true, clicked: false, reason: 'page-not-ready' };
}
