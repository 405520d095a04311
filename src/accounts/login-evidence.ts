import { CodedError, codedError } from '../shared/coded-error.ts';
import { pageScript } from '../shared/script-json.ts';
import { wait, type Sleep } from '../shared/wait.ts';
import { withTimeLimit } from '../shared/time-limit.ts';
import { readAppInfo } from '../host/app/app-paths.ts';
import { domPageScript } from '../platforms/editor-dom.ts';
import { isAllowedPlatformUrl, type PlatformVerification } from '../platforms/platforms.ts';
import { BILIBILI_API_HOST, YOUTUBE_BARE_HOST, YOUTUBE_WEB_HOST } from '../platforms/platform-hosts.ts';
import { youtubeOwnAccountScript, type YouTubeOwnAccountResult } from './youtube-own-account.ts';
import { CHROME_DRIVER, ELECTRON_DRIVER, loginFailureState, platformCookies } from './browser-drivers.ts';
import type { AccountPage, BrowserDriverId, ProfileJob } from './browser-drivers.ts';
import {
  PAGE_TEXT_LIMIT,
  RATE_LIMIT_DEFAULT_MS,
  RATE_LIMIT_MAX_MS,
  accountHomeProbeScript,
  accountHomeProof,
  channelsDashboardProof,
  finderLoginProbeExpression,
  instagramSessionProbeScript,
  rateLimitDelay,
  wechatBackendKind,
  type AccountHomeRecord,
  type InstagramProbeRecord,
} from './account-login-proof.ts';
import {
  BILIBILI_NAV_SOURCE,
  PAGE_REQUEST_LIMIT_MS,
  accountIdentityProbeScript,
  normalizeAccountIdentity,
  requireAccountIdentity,
  type AccountIdentity,
} from './account-identity.ts';

export { rateLimitDelay, wechatBackendKind };

export type LoginVerification =
  | 'first-party-account-response'
  | 'first-party-account-and-visible-identity'
  | 'account-cookie-and-home-controls'
  | 'known-session-cookie'
  | 'authenticated-page-signals';

/** The proof of one login check, as the service receives it. */
export interface LoginMetadata {
  profileKey: string;
  verifiedAt: string;
  identity?: AccountIdentity;
  currentUrl: string;
  storage: 'chrome-account-directory' | 'electron-persistent-partition';
  verification: LoginVerification;
  matchedSignals: string[];
  driver?: BrowserDriverId;
  loginState?: 'authenticated';
}

export type LoginPageClass = 'challenge' | 'signed-out' | 'authenticated' | 'pending';

export const PLATFORM_PAGE_NOT_READY = 'PLATFORM_PAGE_NOT_READY';
export const PLATFORM_RATE_LIMITED = 'PLATFORM_RATE_LIMITED';
export const PLATFORM_PAGE_ERROR = 'PLATFORM_PAGE_ERROR';
export const PLATFORM_SECURITY_CHALLENGE = 'PLATFORM_SECURITY_CHALLENGE';
export const PLATFORM_SESSION_EXPIRED = 'PLATFORM_SESSION_EXPIRED';
export const PLATFORM_ACCOUNT_TYPE_MISMATCH = 'PLATFORM_ACCOUNT_TYPE_MISMATCH';

export const LOGIN_PROBE_TIMEOUT_MS = 10_000;
export const INSTAGRAM_PROBE_CACHE_MS = 30_000;
export const YOUTUBE_MENU_PAUSE_MS = 500;
export const VERIFIED_LOGIN_TIMEOUT_MS = 45_000;
export const VERIFIED_LOGIN_PAUSE_MS = 750;

export interface LoginProbeOptions {
  /** The probe's bound; 10 s unless a test says otherwise. */
  probeTimeoutMs?: number;
}

export interface LoginEvidenceOptions extends LoginProbeOptions {
  now?: () => number;
  sleep?: Sleep;
  /** Shown in the per-platform messages; the running build's version unless given. */
  clientVersion?: string;
  youtubeMenuPauseMs?: number;
}

let buildVersion: string | undefined;
function defaultClientVersion(): string {
  if (buildVersion === undefined) {
    try {
      buildVersion = readAppInfo().version;
    } catch {
      buildVersion = '';
    }
  }
  return buildVersion;
}

/**
 * Runs a page script with the user-gesture flag and gives up after the bound, so that a page
 * busy with a dialog or a hung renderer cannot hold a login check. A script failure passes
 * through as the page's own error.
 */
export async function loginProbe(page: Pick<AccountPage, 'executeJavaScript'>, script: string, options: LoginProbeOptions = {}): Promise<unknown> {
  return withTimeLimit(
    options.probeTimeoutMs ?? LOGIN_PROBE_TIMEOUT_MS,
    () => codedError(PLATFORM_PAGE_NOT_READY, '平台页面检测超时，请切换网络或刷新后重试。'),
    () => page.executeJavaScript(script, true),
  );
}

const RATE_LIMIT_TEXT = '平台或网络服务返回 HTTP 429（请求受限），不是未登录。已暂停自动检测；请等待后手动刷新，不会清除已保存凭据。';

/** The message of an error page, or empty text when the page is no error page. */
export function pageErrorMessage(text: unknown, status: unknown): string {
  const lower = typeof text === 'string' ? text.toLowerCase() : '';
  const code = typeof status === 'number' && Number.isFinite(status) ? status : 0;
  if (lower.includes('此浏览器或应用可能不安全') || lower.includes('this browser or app may not be secure')) {
    return 'Google 拒绝当前浏览器或应用登录。需要受支持的真实浏览器或官方授权；升级内核或切换自动化连接不能保证解决。已有凭据保留。';
  }
  if (code === 429) return RATE_LIMIT_TEXT;
  const errorTexts = ['4xx client error', '5xx server error', 'the request could not be processed', 'err_proxy_connection_failed', 'err_tunnel_connection_failed'];
  if (code >= 400 || errorTexts.some((word) => lower.includes(word))) {
    return `平台或网络代理返回错误页面${code >= 400 ? `（HTTP ${code}）` : ''}，不是未登录。请切换窗口中的网络路径重试；不会清除已保存凭据。`;
  }
  return '';
}

function rateLimited(retryAt: number | undefined): CodedError {
  return codedError(PLATFORM_RATE_LIMITED, RATE_LIMIT_TEXT, validTime(retryAt) ? { retryAt } : {});
}

function validTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

const CHALLENGE_PATH_WORDS = ['checkpoint', 'challenge', 'authwall'];
const CHALLENGE_TEXTS = ['进行快速安全验证', '安全验证', 'security verification', 'verify your identity', 'complete the captcha'];
const WEAK_SIGNED_OUT_TEXTS = ['登录', 'sign in', 'log in'];
const LOGIN_SEGMENT = /(?:^|[/.?#_-])(?:login|signin|passport|signup|join)(?:[/.?#_-]|$)/i;

function threshold(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.max(1, value) : 1;
}

function signedOutMatches(pageText: string, verification: Partial<PlatformVerification> | null | undefined): string[] {
  const signedOutTexts = Array.isArray(verification?.unauthenticatedTexts) ? verification.unauthenticatedTexts : [];
  return signedOutTexts.filter((word) => typeof word === 'string' && word && pageText.includes(word));
}

/**
 * How many signed-in texts count on the page. A login page's own marketing copy often names
 * the console ("创作中心", "投稿"): where strong signed-out text shows and neither a session
 * cookie nor an account proof is there, signed-in text alone counts for nothing.
 */
export function countedSignedInTexts(
  text: unknown,
  hasKnownAuthCookie: boolean,
  hasVerifiedAccount: boolean,
  verification: Partial<PlatformVerification> | null | undefined,
): number {
  const pageText = typeof text === 'string' ? text : '';
  const strongSignedOut = signedOutMatches(pageText, verification).some((word) => !WEAK_SIGNED_OUT_TEXTS.includes(word.trim().toLowerCase()));
  if (strongSignedOut && !hasKnownAuthCookie && !hasVerifiedAccount) return 0;
  const signedInTexts = Array.isArray(verification?.authenticatedTexts) ? verification.authenticatedTexts : [];
  return signedInTexts.filter((word) => typeof word === 'string' && word && pageText.includes(word)).length;
}

/** The class of a platform page from its address, texts, controls and the account proof. */
export function classifyLoginPage(
  address: unknown,
  text: unknown,
  hasVisiblePassword: boolean,
  hasVisibleLoginControl: boolean,
  hasKnownAuthCookie: boolean,
  hasEditor: boolean,
  hasVerifiedAccount: boolean,
  verification: Partial<PlatformVerification> | null | undefined,
): LoginPageClass {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    return 'pending';
  }
  const pageText = typeof text === 'string' ? text : '';
  const lower = pageText.toLowerCase();
  const path = url.pathname.toLowerCase();
  if (CHALLENGE_PATH_WORDS.some((word) => path.includes(word)) || CHALLENGE_TEXTS.some((word) => lower.includes(word))) return 'challenge';
  const signedOut = signedOutMatches(pageText, verification);
  const strongSignedOut = signedOut.some((word) => !WEAK_SIGNED_OUT_TEXTS.includes(word.trim().toLowerCase()));
  const signedIn = countedSignedInTexts(pageText, hasKnownAuthCookie, hasVerifiedAccount, verification);
  if (
    LOGIN_SEGMENT.test(url.pathname) ||
    hasVisiblePassword ||
    hasVisibleLoginControl ||
    (signedOut.length >= threshold(verification?.unauthenticatedMinimumTextMatches) && signedIn === 0 && (strongSignedOut || !hasKnownAuthCookie))
  ) {
    return 'signed-out';
  }
  if (hasVerifiedAccount || signedIn >= threshold(verification?.minimumTextMatches) || (hasKnownAuthCookie && hasEditor)) return 'authenticated';
  return 'pending';
}

export interface WaitForVerifiedLoginOptions {
  timeoutMs?: number;
  pauseMs?: number;
  sleep?: Sleep;
  now?: () => number;
}

/** Retries a login check while the page is not ready yet, up to the deadline; other failures pass at once. */
export async function waitForVerifiedLogin<T>(check: () => Promise<T>, options: WaitForVerifiedLoginOptions = {}): Promise<T> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? wait;
  const deadline = now() + (options.timeoutMs ?? VERIFIED_LOGIN_TIMEOUT_MS);
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== PLATFORM_PAGE_NOT_READY || now() >= deadline) throw error;
    }
    await sleep(options.pauseMs ?? VERIFIED_LOGIN_PAUSE_MS);
  }
}

interface PageEvidence {
  text: string;
  home: AccountHomeRecord;
  hasVisiblePassword: boolean;
  hasVisibleLoginControl: boolean;
  hasEditor: boolean;
  finder: { hasCredentials: boolean; accountConfirmed: boolean };
  title: string;
  href: string;
}

const DEEP_PLATFORMS = new Set(['wechat-video', 'youtube']);

const COMBINED_PROBE_SOURCE = String.raw`(platformId) => {
  const home = __HOME_PROBE__;
  const passwordShown = editorDom.query('input[type="password"]').some((input) => lightVisible(input));
  const loginWords = ['登录', '扫码登录', 'sign in', 'log in'];
  const loginShown = editorDom.query('button, a, [role="button"], input[type="submit"]').some((control) => {
    const label = String(control.textContent || control.value || control.getAttribute('aria-label') || '').trim().toLowerCase();
    return loginWords.includes(label) && lightVisible(control);
  });
  const channels = platformId === 'wechat-video';
  const hasEditor = channels
    ? editorDom.query('input[type="file"][accept]').some((input) => input.disabled !== true)
    : !!document.querySelector('input[type="file"][accept]');
  const finder = channels ? __FINDER_PROBE__ : { hasCredentials: false, accountConfirmed: false };
  home.finderCredentials = finder.hasCredentials;
  home.finderAccountConfirmed = finder.accountConfirmed;
  return {
    text: home.text,
    home,
    hasVisiblePassword: passwordShown,
    hasVisibleLoginControl: loginShown,
    hasEditor,
    finder,
    title: document.title || '',
    href: location.href,
  };
}`;

/** The one page probe of a login check: page view, home probe, login controls, editor and Channels credentials. */
export function combinedLoginProbeScript(platformId: string): string {
  const source = COMBINED_PROBE_SOURCE.replace('__HOME_PROBE__', () => accountHomeProbeScript()).replace('__FINDER_PROBE__', () =>
    finderLoginProbeExpression(),
  );
  return domPageScript(DEEP_PLATFORMS.has(platformId), source, platformId);
}

const flag = (value: unknown) => value === true;

/** The probe's answer as the client trusts it: every field typed, the text bounded. */
function pageEvidence(value: unknown): PageEvidence {
  const raw = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const homeRaw = (raw.home && typeof raw.home === 'object' ? raw.home : {}) as Record<string, unknown>;
  const finderRaw = (raw.finder && typeof raw.finder === 'object' ? raw.finder : {}) as Record<string, unknown>;
  const text = typeof raw.text === 'string' ? raw.text.slice(0, PAGE_TEXT_LIMIT) : '';
  const finder = { hasCredentials: flag(finderRaw.hasCredentials), accountConfirmed: flag(finderRaw.accountConfirmed) };
  return {
    text,
    home: {
      text,
      ownProfileAvatar: flag(homeRaw.ownProfileAvatar),
      finderIdentity: flag(homeRaw.finderIdentity),
      instagramOwnAccount: flag(homeRaw.instagramOwnAccount),
      instagramPrivateNavigation: flag(homeRaw.instagramPrivateNavigation),
      goofishAccount: flag(homeRaw.goofishAccount),
      youtubeStudioAccount: flag(homeRaw.youtubeStudioAccount),
      youtubeStudioNavigation: flag(homeRaw.youtubeStudioNavigation),
      finderCredentials: finder.hasCredentials,
      finderAccountConfirmed: finder.accountConfirmed,
    },
    hasVisiblePassword: flag(raw.hasVisiblePassword),
    hasVisibleLoginControl: flag(raw.hasVisibleLoginControl),
    hasEditor: flag(raw.hasEditor),
    finder,
    title: typeof raw.title === 'string' ? raw.title : '',
    href: typeof raw.href === 'string' ? raw.href : '',
  };
}

function instagramRecord(value: unknown): InstagramProbeRecord {
  const raw = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const status = typeof raw.status === 'number' && Number.isInteger(raw.status) && raw.status >= 0 ? raw.status : 0;
  const record: InstagramProbeRecord = { authenticated: flag(raw.authenticated), status };
  if (status === 429) {
    const wanted = raw.retryAfterMs;
    // The page can rewrite its own answer: keep the wait within the rule's bounds.
    record.retryAfterMs = validTime(wanted) ? Math.min(Math.max(wanted, 1_000), RATE_LIMIT_MAX_MS) : RATE_LIMIT_DEFAULT_MS;
  }
  return record;
}

const BILIBILI_PROOF_SOURCE = String.raw`async (apiHost, limitMs) => !!(await (${BILIBILI_NAV_SOURCE})(apiHost, limitMs))`;

function pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return '';
  }
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

function withoutQuery(address: string): string {
  return address.split(/[?#]/, 1)[0] ?? '';
}

const shown = (value: boolean) => (value ? '已识别' : '未识别');

const PAGE_NOT_LOADED_TEXT = '平台页面尚未加载。';
const PENDING_BLANK_TEXT = '平台页面为空或尚未渲染，请检查网络/账号代理并刷新；不会将白屏确认为已登录。';

interface FailureContext {
  pageClass: Exclude<LoginPageClass, 'authenticated'>;
  platformId: string;
  blank: boolean;
  matched: number;
  threshold: number;
  cookie: boolean;
  evidence: PageEvidence;
  instagram: InstagramProbeRecord | undefined;
  version: string;
}

/** The refusal of a page that is not proven signed in, with the platform's own wording where it has one. */
function classFailure(context: FailureContext): CodedError {
  const { pageClass, platformId, evidence, cookie, version } = context;
  const code =
    pageClass === 'challenge' ? PLATFORM_SECURITY_CHALLENGE : pageClass === 'signed-out' ? PLATFORM_SESSION_EXPIRED : PLATFORM_PAGE_NOT_READY;
  let message =
    pageClass === 'challenge'
      ? '平台正在进行安全验证，请本人完成验证；验证未通过前不会保存为已登录。'
      : pageClass === 'signed-out'
        ? '平台显示登录页面，请重新完成账号登录后再发布。'
        : context.blank
          ? PENDING_BLANK_TEXT
          : `平台尚未提供可验证的登录信息（页面特征 ${context.matched}/${context.threshold}），请检查页面是否加载完成。`;
  const text = evidence.text;
  if (platformId === 'goofish' && pageClass === 'pending') {
    message =
      `闲鱼校验未完成（客户端 ${version}）：会话 ${shown(cookie)}；本人账号区域 ${shown(evidence.home.goofishAccount)}` +
      `；订单 ${shown(text.includes('订单'))}；发闲置 ${shown(text.includes('发闲置'))}；消息 ${shown(text.includes('消息'))}。已有登录资料保留。`;
  } else if (platformId === 'instagram') {
    const state = pageClass === 'signed-out' ? '未登录' : pageClass === 'challenge' ? '等待本人安全验证' : '尚未确认';
    const probe = context.instagram;
    const probeText = probe?.authenticated ? '已通过' : probe && probe.status !== 0 ? `未通过 HTTP ${probe.status}` : '尚无有效结果';
    message =
      `Instagram 登录状态：${state}（客户端 ${version}）。会话 ${shown(cookie)}；本人账号 ${shown(evidence.home.instagramOwnAccount)}` +
      `；私信入口 ${shown(evidence.home.instagramPrivateNavigation)}；账号切换 ${shown(/切换|switch/i.test(text))}` +
      `；官方会话复验 ${probeText}。登录资料保留。`;
  } else if (platformId === 'wechat-video' && pageClass === 'pending' && !context.blank) {
    const confirmed = evidence.home.finderAccountConfirmed === true;
    message =
      `视频号校验未完成：账号ID ${shown(evidence.home.finderIdentity)}；后台控件 ${shown(channelsDashboardProof(text, confirmed))}` +
      `；会话Cookie ${shown(cookie)}；本机OAuth ${shown(evidence.finder.hasCredentials)}；官方账号对象 ${shown(confirmed)}。不会清除已有登录资料。`;
  }
  return codedError(code, message);
}

/** The bound uid of the account: the service's provider id, else the stored session identity's. */
function boundUid(job: ProfileJob): unknown {
  const account = job.work?.account;
  const provider = account?.providerAccountId;
  if ((typeof provider === 'string' && provider) || typeof provider === 'number') return provider;
  return account?.sessionMetadata?.identity?.uid;
}

const INSTAGRAM_BLOCKED_PATH = ['accounts', 'challenge', 'checkpoint'];
const INSTAGRAM_CHALLENGE_TEXTS = ['安全验证', 'Security verification', 'Verify your identity', 'Complete the captcha'];

/**
 * Proves the login from the account page's own live evidence. The address a window's page
 * passes is never evidence; only the account page's own address counts.
 */
export async function collectLoginEvidence(job: ProfileJob, _claimedAddress?: unknown, options: LoginEvidenceOptions = {}): Promise<LoginMetadata> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? wait;
  const probeOptions: LoginProbeOptions = options.probeTimeoutMs === undefined ? {} : { probeTimeoutMs: options.probeTimeoutMs };
  const page = job.viewContents;
  if (!page || page.isDestroyed()) throw codedError(PLATFORM_PAGE_NOT_READY, PAGE_NOT_LOADED_TEXT);
  const address = page.getURL();
  if (validTime(job.rateLimitedUntil) && job.rateLimitedUntil > now()) throw rateLimited(job.rateLimitedUntil);
  const navigation = job.navigationVersion ?? 0;
  // A new account page is blank until its first load commits: not there yet, not a foreign page.
  if (address === '' || address === 'about:blank') throw codedError(PLATFORM_PAGE_NOT_READY, PAGE_NOT_LOADED_TEXT);
  if (!isAllowedPlatformUrl(address, job.allowedHosts)) throw new CodedError('当前不是该平台的官方页面。');
  const platformId = job.platformId;

  const authNames = new Set((job.authCookieNames ?? []).map((name) => String(name).toLowerCase()));
  const cookies = platformCookies(job, await page.session.cookies.get({}));
  // A signed-out platform often leaves the cookie behind with an empty value.
  const cookie = cookies.some(
    (entry) => typeof entry.name === 'string' && authNames.has(entry.name.toLowerCase()) && typeof entry.value === 'string' && entry.value !== '',
  );

  const evidence = pageEvidence(await loginProbe(page, combinedLoginProbeScript(platformId), probeOptions));
  const text = evidence.text;
  const blank = text.trim() === '';
  const verification = job.verification;
  const matchedSignals = (verification?.authenticatedTexts ?? []).filter((word) => typeof word === 'string' && word && text.includes(word));

  if (platformId === 'wechat-official' && wechatBackendKind(text) === 'mini-program') {
    throw codedError(
      PLATFORM_ACCOUNT_TYPE_MISMATCH,
      `当前登录的是微信小程序后台，不是微信公众号（客户端 ${options.clientVersion ?? defaultClientVersion()}）。请在微信公众平台选择公众号身份后重新检测；不会清除已有小程序会话，也不会将它标成公众号在线。`,
    );
  }

  const errorText = pageErrorMessage(text, job.pageStatus);
  if (errorText) {
    throw codedError(job.pageStatus === 429 ? PLATFORM_RATE_LIMITED : PLATFORM_PAGE_ERROR, errorText, validTime(job.rateLimitedUntil) ? { retryAt: job.rateLimitedUntil } : {});
  }

  const signedInThreshold = threshold(verification?.minimumTextMatches);
  const pageHref = evidence.href || address;
  let proof = accountHomeProof(platformId, pageHref, text, cookie, evidence.home);

  let youtubeIdentity: AccountIdentity | undefined;
  const host = hostOf(pageHref);
  if (
    platformId === 'youtube' &&
    (host === YOUTUBE_WEB_HOST || host === YOUTUBE_BARE_HOST) &&
    cookie &&
    !evidence.hasVisiblePassword &&
    !evidence.hasVisibleLoginControl
  ) {
    const ask = async (): Promise<YouTubeOwnAccountResult | undefined> => {
      try {
        const value = await loginProbe(page, youtubeOwnAccountScript(), probeOptions);
        return value && typeof value === 'object' ? (value as YouTubeOwnAccountResult) : undefined;
      } catch {
        return undefined;
      }
    };
    let answer = await ask();
    if (answer?.clicked === true && answer.verified !== true) {
      await sleep(options.youtubeMenuPauseMs ?? YOUTUBE_MENU_PAUSE_MS);
      answer = await ask();
    }
    proof = answer?.verified === true;
    youtubeIdentity = proof ? normalizeAccountIdentity(answer?.identity, platformId) : undefined;
    job.platformState.youtube = { identity: youtubeIdentity };
  }

  let instagram: InstagramProbeRecord | undefined;
  const lowerPath = pathOf(pageHref).toLowerCase();
  if (
    platformId === 'instagram' &&
    cookie &&
    !proof &&
    !blank &&
    !evidence.hasVisiblePassword &&
    !evidence.hasVisibleLoginControl &&
    !INSTAGRAM_BLOCKED_PATH.some((word) => lowerPath.includes(word)) &&
    !INSTAGRAM_CHALLENGE_TEXTS.some((word) => text.toLowerCase().includes(word.toLowerCase()))
  ) {
    let probed = job.platformState.instagram;
    if (!probed || !validTime(probed.probeAt) || now() - probed.probeAt >= INSTAGRAM_PROBE_CACHE_MS) {
      let answer: unknown;
      try {
        answer = await loginProbe(page, instagramSessionProbeScript(), probeOptions);
      } catch {
        answer = undefined;
      }
      probed = { probe: instagramRecord(answer), probeAt: now() };
      job.platformState.instagram = probed;
    }
    instagram = probed.probe;
    if (instagram.status === 429) {
      job.rateLimitedUntil = now() + (instagram.retryAfterMs ?? RATE_LIMIT_DEFAULT_MS);
      throw rateLimited(job.rateLimitedUntil);
    }
    proof = instagram.authenticated;
  }

  if (platformId === 'bilibili' && !blank) {
    try {
      proof = (await loginProbe(page, pageScript(BILIBILI_PROOF_SOURCE, BILIBILI_API_HOST, PAGE_REQUEST_LIMIT_MS), probeOptions)) === true;
    } catch {
      proof = false;
    }
  }

  let pageClass: LoginPageClass = blank
    ? 'pending'
    : classifyLoginPage(pageHref, text, evidence.hasVisiblePassword, evidence.hasVisibleLoginControl, cookie, evidence.hasEditor, proof, verification);
  if (platformId === 'youtube' && pageClass === 'authenticated' && !proof) pageClass = 'pending';

  const moved = () => page.getURL() !== address || (job.navigationVersion ?? 0) !== navigation;
  if (moved()) throw codedError(PLATFORM_PAGE_NOT_READY, '平台正在跳转，请等待新页面加载后检测。');

  if (pageClass !== 'authenticated') {
    throw classFailure({
      pageClass,
      platformId,
      blank,
      matched: countedSignedInTexts(text, cookie, proof, verification),
      threshold: signedInThreshold,
      cookie,
      evidence,
      instagram,
      version: options.clientVersion ?? defaultClientVersion(),
    });
  }

  const cached = job.identityProbeAt !== undefined && job.identityProbeUrl === address && job.identityProbeNavigation === navigation;
  if (!cached) {
    let candidate: unknown = platformId === 'youtube' && youtubeIdentity ? youtubeIdentity : undefined;
    if (candidate === undefined) {
      try {
        candidate = await loginProbe(page, accountIdentityProbeScript(platformId), probeOptions);
      } catch {
        candidate = undefined;
      }
    }
    const identity = normalizeAccountIdentity(candidate, platformId);
    job.identity = identity;
    // Only a found identity is kept for this page: a probe that ran too early must not hide the account until the page moves.
    if (identity) {
      job.identityProbeAt = now();
      job.identityProbeUrl = address;
      job.identityProbeNavigation = navigation;
    } else {
      job.identityProbeAt = undefined;
      job.identityProbeUrl = undefined;
      job.identityProbeNavigation = undefined;
    }
  }
  if (moved()) throw codedError(PLATFORM_PAGE_NOT_READY, '身份同步时平台正在跳转，请重新检测。');

  const identity = normalizeAccountIdentity(job.identity, platformId);
  requireAccountIdentity(boundUid(job), identity);

  let verificationKind: LoginVerification;
  if (proof && (platformId === 'bilibili' || instagram?.authenticated === true)) verificationKind = 'first-party-account-response';
  else if (proof && platformId === 'wechat-video' && evidence.home.finderAccountConfirmed && evidence.home.finderIdentity && cookie) {
    verificationKind = 'first-party-account-and-visible-identity';
  } else if (proof) verificationKind = 'account-cookie-and-home-controls';
  else if (cookie) verificationKind = 'known-session-cookie';
  else verificationKind = 'authenticated-page-signals';

  return {
    profileKey: String(job.work?.account?.id ?? ''),
    verifiedAt: new Date(now()).toISOString(),
    ...(identity ? { identity } : {}),
    currentUrl: withoutQuery(address),
    storage: job.driver === CHROME_DRIVER ? 'chrome-account-directory' : 'electron-persistent-partition',
    verification: verificationKind,
    matchedSignals,
  };
}

/** The login check of a job: its state follows the result, and a failure is passed on. */
export async function verifyLogin(job: ProfileJob, claimedAddress?: unknown, options: LoginEvidenceOptions = {}): Promise<LoginMetadata> {
  job.loginState = 'verifying';
  try {
    const metadata = await collectLoginEvidence(job, claimedAddress, options);
    job.loginState = 'authenticated';
    job.verifiedAt = metadata.verifiedAt;
    return { ...metadata, driver: job.driver === CHROME_DRIVER ? CHROME_DRIVER : ELECTRON_DRIVER, loginState: 'authenticated' };
  } catch (error) {
    job.loginState = loginFailureState(error);
    throw error;
  }
}
