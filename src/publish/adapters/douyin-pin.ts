// The pin after an accepted immediate Douyin submission: on the works manager page, the new
// work's one row is found and pinned, and the pin read back in that same row. The new work is
// a row that carries the task's caption or title and shows a publish time from the last few
// minutes, so an older work with the same text is never taken for it. Another work's pin is
// removed only when the new row offers none while that one pin stands, and it is put back when
// the new pin does not follow. The step never fails the task, which the platform already holds.
import type { AccountPage } from '../../accounts/index.ts';
import { codedError, errorMessage } from '../../shared/coded-error.ts';
import { withTimeLimit } from '../../shared/time-limit.ts';
import { DOUYIN_CREATOR_HOST } from '../../platforms/platform-hosts.ts';
import { isAllowedPlatformUrl, platformConfig } from '../../platforms/platforms.ts';
import type { PinResult } from '../publish-outcome.ts';
import { evaluateRecord } from './adapter-kit.ts';
import { douyinRun, douyinScript, type DouyinRun, type DouyinStepDeps } from './douyin-page.ts';

export const DOUYIN_MANAGE_URL = `https://${DOUYIN_CREATOR_HOST}/creator-micro/content/manage`;

export const PIN_NOT_VERIFIED_MESSAGE = '作品已发布且已点击置顶，但平台页面没有回读到置顶状态。';
export const REPLACEMENT_PIN_NOT_FOUND_MESSAGE = '作品已发布，旧置顶已取消，但 60 秒内新作品仍未出现可用的置顶入口。';
export const WORK_NOT_FOUND_MESSAGE = '作品已发布，但 60 秒内没有在作品管理页唯一定位到新作品，未执行置顶。';
export const PIN_PAGE_TIMEOUT_MESSAGE = '作品管理页在 60 秒内没有加载完成。';

/** What one look at the works manager page found or did. */
export interface PinAttempt {
  state: 'already-pinned' | 'clicked' | 'cleared' | 'pinned' | 'not-pinned' | 'not-found' | 'duplicated' | 'not-ready';
  /** With `cleared`: the text by which the work whose pin was removed is found again. */
  previous?: string;
  reason?: string;
}

// The page-side rules of the works manager, shared by every script of the pin.
const MANAGER_KIT_SOURCE = String.raw`(kit) => {
  const titleNodes = kit.all('[class*="info-title-text"], a, p, span, div').filter((element) => {
    if (!kit.usable(element)) return false;
    const own = normalizeText(element.textContent);
    return !Array.from(element.children).some((child) => normalizeText(child.textContent) === own);
  });
  const rowOf = (node) => {
    for (let element = node; !kit.atTop(element); element = element.parentElement) {
      const text = normalizeText(element.textContent);
      if (text.length < 2200 && text.includes('编辑作品') && text.includes('删除作品')) return element;
    }
    return null;
  };
  const rowsWhere = (test) => kit.distinct(titleNodes.filter(test).map(rowOf).filter(Boolean));
  const controls = (name, root) => kit.distinct(kit.all('div, button, span', root)
    .filter((element) => kit.usable(element) && normalizeText(element.textContent) === name)
    .map((element) => element.closest('button, [role="button"], [class*="op-btn"], [class*="ghost-btn"]') || element))
    .filter((control) => kit.usable(control) && normalizeText(control.textContent) === name);
  // The row's publish minute in the page's local time, from the first date-time it shows.
  const publishedAt = (row) => {
    const m = /(\d{4})\s*[年./-]\s*(\d{1,2})\s*[月./-]\s*(\d{1,2})\s*日?\s*(\d{1,2}):(\d{2})/.exec(normalizeText(row.textContent));
    return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5])).getTime() : Number.NaN;
  };
  // The new work: for the caption, then the title, the one recent row that carries it.
  const newWork = (expected, freshSince) => {
    const texts = kit.distinct(expected.map(normalizeText).filter((text) => text !== ''));
    let duplicated = false;
    for (const text of texts) {
      const rows = rowsWhere((node) => {
        const own = normalizeText(node.textContent);
        return own === text || own.startsWith(text + ' ');
      }).filter((row) => publishedAt(row) >= freshSince);
      if (rows.length === 1) return { row: rows[0] };
      if (rows.length > 1) duplicated = true;
    }
    return { row: null, state: duplicated ? 'duplicated' : 'not-found' };
  };
  // Texts that name what a row does or its pin state, never which work it is.
  const controlLike = 'button, [role="button"], [class*="op-btn"], [class*="ghost-btn"]';
  const operationWords = ['置顶', '取消置顶', '已置顶', '置顶中', '编辑作品', '删除作品'];
  const workTexts = (root) => titleNodes
    .filter((node) => root.contains(node) && node.childElementCount === 0 && !node.closest(controlLike))
    .map((node) => normalizeText(node.textContent))
    .filter((text) => text !== '' && !operationWords.includes(text));
  // The row of a control: climbing from it, the first block that holds both row operations and
  // a text of its work (the operations' own bar holds only the former).
  const rowOfControl = (control) => {
    for (let element = control.parentElement; !kit.atTop(element); element = element.parentElement) {
      const text = normalizeText(element.textContent);
      if (text.length >= 2200) return null;
      if (text.includes('编辑作品') && text.includes('删除作品') && workTexts(element).length > 0) return element;
    }
    return null;
  };
  // A leaf text of the row that no other row carries, to find the same work again later. A block
  // that joins several texts also joins the row's pin state, which the click that removes the
  // pin changes, so it is not used.
  const identityOf = (row) => workTexts(row).find((text) => rowsWhere((node) => normalizeText(node.textContent) === text).length === 1) || '';
  const byIdentity = (identity) => rowsWhere((node) => normalizeText(node.textContent) === identity);
  return { rowOfControl, controls, newWork, identityOf, byIdentity };
}`;

const ATTEMPT_SOURCE = String.raw`(kit, expected, freshSince) => {
  const manager = (${MANAGER_KIT_SOURCE})(kit);
  const found = manager.newWork(expected, freshSince);
  if (!found.row) return { state: found.state };
  const row = found.row;
  if (manager.controls('取消置顶', row).length === 1) return { state: 'already-pinned' };
  const pins = manager.controls('置顶', row);
  if (pins.length === 1) {
    pins[0].click();
    return { state: 'clicked' };
  }
  if (pins.length > 0 || manager.controls('取消置顶', row).length > 0) return { state: 'not-ready', reason: 'row-controls' };
  // The new row offers no pin while another pin stands: that pin goes first, but only when its
  // work can be found again, so that it can be put back if the new pin does not follow.
  const others = manager.controls('取消置顶', document).filter((control) => !row.contains(control));
  if (others.length !== 1) return { state: 'not-ready', reason: 'pins', count: others.length };
  const otherRow = manager.rowOfControl(others[0]);
  const previous = otherRow ? manager.identityOf(otherRow) : '';
  if (!previous) return { state: 'not-ready', reason: 'previous-unidentified' };
  others[0].click();
  return { state: 'cleared', previous };
}`;

const READ_SOURCE = String.raw`(kit, expected, freshSince) => {
  const manager = (${MANAGER_KIT_SOURCE})(kit);
  const found = manager.newWork(expected, freshSince);
  if (!found.row) return { state: found.state };
  return { state: manager.controls('取消置顶', found.row).length === 1 ? 'pinned' : 'not-pinned' };
}`;

const RESTORE_SOURCE = String.raw`(kit, identity, click) => {
  const manager = (${MANAGER_KIT_SOURCE})(kit);
  const rows = manager.byIdentity(identity);
  if (rows.length !== 1) return { state: rows.length > 1 ? 'duplicated' : 'not-found' };
  if (manager.controls('取消置顶', rows[0]).length === 1) return { state: 'pinned' };
  const pins = manager.controls('置顶', rows[0]);
  if (!click || pins.length !== 1) return { state: 'not-pinned' };
  pins[0].click();
  return { state: 'clicked' };
}`;

export function douyinPinAttemptScript(expected: readonly string[], freshSince: number): string {
  return douyinScript(ATTEMPT_SOURCE, [...expected], freshSince);
}

export function douyinPinReadScript(expected: readonly string[], freshSince: number): string {
  return douyinScript(READ_SOURCE, [...expected], freshSince);
}

export function douyinPinRestoreScript(identity: string, click: boolean): string {
  return douyinScript(RESTORE_SOURCE, identity, click);
}

const DOUYIN_DOMAINS = platformConfig('douyin').allowedHosts;

/** A look at the page, only while it is Douyin's own: nothing is clicked on a page that left the platform. */
async function look(page: AccountPage, script: string): Promise<PinAttempt | undefined> {
  if (page.isDestroyed() || !isAllowedPlatformUrl(page.getURL(), DOUYIN_DOMAINS)) return undefined;
  return evaluateRecord<PinAttempt>(page, script);
}

/** Puts back the pin this call removed; true once that work's row shows it pinned again. */
async function restorePin(page: AccountPage, identity: string, run: DouyinRun): Promise<boolean> {
  const deadline = run.now() + run.waits.pinRestoreTimeoutMs;
  for (;;) {
    const answer = await look(page, douyinPinRestoreScript(identity, true));
    if (answer?.state === 'pinned') return true;
    if (answer?.state === 'clicked') {
      await run.sleep(run.waits.pinClickPauseMs);
      return (await look(page, douyinPinRestoreScript(identity, false)))?.state === 'pinned';
    }
    if (run.now() >= deadline) return false;
    await run.sleep(run.waits.pinAttemptPauseMs);
  }
}

function restoreClause(restored: boolean): string {
  return restored ? '已取消的原置顶作品已恢复置顶。' : '被取消的原置顶作品未能恢复，请在作品管理页手动恢复。';
}

/**
 * Pins the new work on the works manager page and reads the pin back; never throws. `caption`
 * is the text exactly as it was written into Douyin's caption field.
 */
export async function pinDouyinPublishedWork(page: AccountPage, title: string, caption = '', deps: DouyinStepDeps = {}): Promise<PinResult> {
  const run = douyinRun(deps);
  const started = run.now();
  const deadline = started + run.waits.pinTimeoutMs;
  const expected = [String(caption ?? ''), String(title ?? '')];
  const freshSince = started - run.waits.pinFreshWindowMs;
  try {
    // The load counts against the pin's own time: a page that never finishes loading ends it.
    await withTimeLimit(
      Math.max(0, deadline - run.now()),
      () => codedError('DOUYIN_PIN_PAGE_TIMEOUT', PIN_PAGE_TIMEOUT_MESSAGE),
      () => page.loadURL(DOUYIN_MANAGE_URL),
    );
  } catch (error) {
    return pinFailed(error);
  }
  try {
    return await pinOnManager(page, expected, freshSince, deadline, run);
  } catch (error) {
    return pinFailed(error);
  }
}

function pinFailed(error: unknown): PinResult {
  return { requested: true, verified: false, status: 'pin-failed', error: `作品已发布，但置顶操作失败：${errorMessage(error)}` };
}

async function pinOnManager(page: AccountPage, expected: readonly string[], freshSince: number, deadline: number, run: DouyinRun): Promise<PinResult> {
  let previous = '';
  while (run.now() < deadline) {
    const answer = await look(page, douyinPinAttemptScript(expected, freshSince));
    if (answer?.state === 'already-pinned') return { requested: true, verified: true, status: 'already-pinned' };
    if (answer?.state === 'cleared' && typeof answer.previous === 'string' && answer.previous) {
      previous = answer.previous;
      await run.sleep(run.waits.pinClearedPauseMs);
      continue;
    }
    if (answer?.state === 'clicked') {
      await run.sleep(run.waits.pinClickPauseMs);
      if ((await look(page, douyinPinReadScript(expected, freshSince)))?.state === 'pinned') return { requested: true, verified: true, status: 'pinned' };
      if (!previous) return { requested: true, verified: false, status: 'pin-not-verified', error: PIN_NOT_VERIFIED_MESSAGE };
      const restored = await restorePin(page, previous, run);
      return { requested: true, verified: false, status: 'pin-not-verified', error: `${PIN_NOT_VERIFIED_MESSAGE}${restoreClause(restored)}`, previousPinRestored: restored };
    }
    await run.sleep(run.waits.pinAttemptPauseMs);
  }
  if (!previous) return { requested: true, verified: false, status: 'work-not-found', error: WORK_NOT_FOUND_MESSAGE };
  const restored = await restorePin(page, previous, run);
  return {
    requested: true,
    verified: false,
    status: 'replacement-pin-not-found',
    error: restored ? '作品已发布，但 60 秒内新作品仍未出现可用的置顶入口；已取消的原置顶作品已恢复置顶。' : `${REPLACEMENT_PIN_NOT_FOUND_MESSAGE}${restoreClause(false)}`,
    previousPinRestored: restored,
  };
}
