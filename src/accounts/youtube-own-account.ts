import { domPageScript } from '../platforms/editor-dom.ts';
import { YOUTUBE_BARE_HOST, YOUTUBE_WEB_HOST } from '../platforms/platform-hosts.ts';
import type { AccountIdentity } from './account-identity.ts';

/** What the own-account script saw: the account menu's proof and, when proven, its identity. */
export interface YouTubeOwnAccountResult {
  verified: boolean;
  clicked?: boolean;
  identity?: AccountIdentity;
}

const OWN_ACCOUNT_SOURCE = String.raw`(mainHosts) => {
  if (!mainHosts.includes(location.hostname)) return { verified: false };
  const visibleOf = (selector, root) => (root ? Array.from(root.querySelectorAll(selector)) : editorDom.query(selector)).filter((element) => editorDom.visible(element));
  const trimmed = (element) => String(element.textContent || '').trim();
  const headers = visibleOf('ytd-active-account-header-renderer');
  const entries = visibleOf('ytd-compact-link-renderer, [role="menuitem"]');
  const channelLabels = ['Your channel', 'View your channel', '查看你的频道', '您的频道', '你的频道'];
  const signOutLabels = ['Sign out', '退出', '退出登录'];
  const channelMatches = entries.filter((entry) => channelLabels.includes(trimmed(entry)));
  // The menu item sits inside its link renderer; the pair is one entry, and its links are inside the outer one.
  const channelEntries = channelMatches.filter((entry) => !channelMatches.some((other) => other !== entry && other.contains(entry)));
  const signOut = entries.some((entry) => signOutLabels.includes(trimmed(entry)));
  const avatars = visibleOf('ytd-masthead button#avatar-btn, ytd-masthead #avatar-btn[role="button"]');
  if (!(headers.length === 1 && channelEntries.length === 1 && signOut)) {
    if (headers.length === 0 && avatars.length === 1) {
      avatars[0].click();
      return { verified: false, clicked: true };
    }
    return { verified: false };
  }
  const names = Array.from(new Set(visibleOf('#account-name, #channel-title', headers[0]).map(trimmed).filter(Boolean)));
  const entry = channelEntries[0];
  const links = Array.from(entry.querySelectorAll('a[href]'));
  if (entry.matches('a[href]')) links.unshift(entry);
  const ids = new Set();
  for (const link of links) {
    try {
      const match = /^\/channel\/(UC[A-Za-z0-9_-]{20,})/.exec(new URL(link.getAttribute('href'), location.href).pathname);
      if (match) ids.add(match[1]);
    } catch (error) {
      // an address that does not parse names no channel
    }
  }
  if (avatars.length === 1) avatars[0].click();
  return {
    verified: true,
    identity: {
      uid: ids.size === 1 ? Array.from(ids)[0] : '',
      nickname: names.length === 1 ? names[0] : '',
      avatarUrl: '',
      source: 'visible-labeled-account',
    },
  };
}`;

/**
 * The own-account page script of the login check: proves the signed-in account from the open
 * account menu of the main site, opening it with one click when it is closed.
 */
export function youtubeOwnAccountScript(): string {
  return domPageScript(true, OWN_ACCOUNT_SOURCE, [YOUTUBE_WEB_HOST, YOUTUBE_BARE_HOST]);
}
