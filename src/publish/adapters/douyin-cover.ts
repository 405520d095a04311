// Douyin's custom cover: the task's cover image uploaded into each of the editor's one or two
// cover slots, last slot first, through each slot's own dialog, and every slot read back.
import type { AccountPage, ProfileJob } from '../../accounts/index.ts';
import { codedError } from '../../shared/coded-error.ts';
import { IMAGE_ACCEPT_TOKENS } from '../../platforms/editor-dom.ts';
import { inputFiles } from '../form-fill.ts';
import { evaluateRecord } from './adapter-kit.ts';
import { douyinRun, douyinScript, type DouyinStepDeps } from './douyin-page.ts';

/**
 * Matched against a control's whole trimmed text, and passed to both the state and the open script
 * so that they work from the same list of slots.
 */
export const DOUYIN_COVER_LABEL = '选择封面';

/**
 * What slotState answers after tidying the page's reply. A position p, counted from 1, has its
 * preview at previews[p - 1].
 */
export interface DouyinCoverSlots {
  count: number;
  /** Per slot control in document order, its preview image's address, or empty text. */
  previews: string[];
}

// The slot controls, a parent that carries only the same label standing in for its child.
const SLOTS_SOURCE = String.raw`(kit, label) => {
  const controls = kit.inDocumentOrder(kit.distinct(kit.all('button, [role="button"], span, div')
    .filter((element) => kit.usable(element) && kit.trimmed(element) === label)
    .map((element) => {
      let control = element.closest('button, [role="button"]') || element;
      while (control.parentElement && kit.trimmed(control.parentElement) === label) control = control.parentElement;
      return control;
    })));
  const previewOf = (control) => {
    for (let element = control; !kit.atTop(element); element = element.parentElement) {
      const images = kit.all('img', element).filter(kit.usable);
      if (images.length === 1 && kit.trimmed(element).length < 200) return String(images[0].currentSrc || images[0].src || '');
    }
    return '';
  };
  return { controls, previews: controls.map(previewOf) };
}`;

/**
 * Only reads. It embeds the same slot search as the open script, so the count taken here and the
 * position clicked there refer to one ordering.
 */
const STATE_SOURCE = String.raw`(kit, label) => {
  const slots = (${SLOTS_SOURCE})(kit, label);
  return { count: slots.controls.length, previews: slots.previews };
}`;

/**
 * The position counts from 1. A position outside the list, 0 included, finds no control and
 * answers clicked false without touching the page.
 */
const OPEN_SOURCE = String.raw`(kit, label, position) => {
  const slots = (${SLOTS_SOURCE})(kit, label);
  const control = slots.controls[position - 1];
  if (!control) return { clicked: false };
  control.click();
  return { clicked: true };
}`;

/**
 * One dialog can match through its role and again through a class on a nested element, so the
 * lookup built on this selector reduces the matches to the innermost.
 */
const DIALOGS = '[role="dialog"], .semi-modal, .semi-dialog';

// A dialog nested in another dialog element is one dialog.
const OPEN_DIALOGS_SOURCE = String.raw`(kit, usableOnly) => kit.innermost(kit.all(${JSON.stringify(DIALOGS)}).filter(usableOnly ? kit.usable : lightVisible))`;

// Returns the element itself (by reference) for the DevTools file hand-over, or null.
const FILE_INPUT_SOURCE = String.raw`(kit, imageTokens) => {
  const dialogs = (${OPEN_DIALOGS_SOURCE})(kit, false);
  const dialog = dialogs[dialogs.length - 1];
  if (!dialog) return null;
  return kit.all('input[type="file"]', dialog).find((input) => input.disabled !== true && acceptsMedia(input.getAttribute('accept'), 'image', imageTokens)) || null;
}`;

/**
 * Clicks only when one usable dialog is open and one button in it carries an accepted label. A
 * dialog offering both 完成 and 保存 gets no click, because either could be the wrong one.
 */
const FINISH_SOURCE = String.raw`(kit, labels) => {
  const dialogs = (${OPEN_DIALOGS_SOURCE})(kit, true);
  if (dialogs.length !== 1) return { clicked: false, dialogs: dialogs.length };
  const buttons = kit.distinct(kit.all('button, [role="button"]', dialogs[0]).filter((element) => kit.usable(element) && labels.includes(kit.trimmed(element))));
  if (buttons.length !== 1) return { clicked: false, buttons: buttons.length };
  buttons[0].click();
  return { clicked: true };
}`;

/**
 * Uses the light visibility test, as the file input search does, so a dialog that is still
 * displayed but no longer usable counts as open.
 */
const CLOSED_SOURCE = String.raw`(kit) => ({ closed: (${OPEN_DIALOGS_SOURCE})(kit, false).length === 0 })`;

/**
 * Alternative names for the same button; the finish script needs exactly one match among all three
 * together.
 */
const FINISH_LABELS = ['完成', '确定', '保存'];

export function douyinCoverStateScript(): string {
  return douyinScript(STATE_SOURCE, DOUYIN_COVER_LABEL);
}

/**
 * A reply without a numeric count reads as 0 slots, which applyDouyinCover refuses, and a missing
 * preview reads as empty text.
 */
async function slotState(page: AccountPage): Promise<DouyinCoverSlots> {
  const state = await evaluateRecord<DouyinCoverSlots>(page, douyinCoverStateScript());
  const count = typeof state?.count === 'number' ? state.count : 0;
  const previews = Array.isArray(state?.previews) ? state.previews.map((preview) => String(preview ?? '')) : [];
  return { count, previews };
}

/**
 * Polls for the file input of the last open dialog and answers its DevTools object id, which the
 * caller uses both to set the file and to read it back.
 */
async function dialogFileInput(page: AccountPage, run: ReturnType<typeof douyinRun>): Promise<string> {
  const expression = douyinScript(FILE_INPUT_SOURCE, IMAGE_ACCEPT_TOKENS);
  const deadline = run.now() + run.waits.coverInputTimeoutMs;
  for (;;) {
    let objectId: string | undefined;
    try {
      // The element has to stay a remote handle; returned by value it could not be given to the
      // DOM commands. A null result carries no objectId and so counts as not there yet.
      const reply = await page.debugger.sendCommand('Runtime.evaluate', { expression, returnByValue: false });
      objectId = reply.exceptionDetails ? undefined : reply.result?.objectId;
    } catch {
      // A command that fails is retried like a missing input until the deadline.
      objectId = undefined;
    }
    if (objectId) return objectId;
    // Checked after the attempt, so the page is asked at least once even with a timeout of zero.
    if (run.now() >= deadline) throw codedError('DOUYIN_COVER_UPLOAD_NOT_FOUND', '抖音自定义封面弹窗没有提供图片上传控件，未点击发布。');
    await run.sleep(run.waits.coverInputPollMs);
  }
}

/**
 * Uploads the job's local cover into every cover slot, last first; answers "custom-upload:<slots>",
 * or empty text when the job has no cover.
 */
export async function applyDouyinCover(job: Pick<ProfileJob, 'localCover'>, page: AccountPage, deps: DouyinStepDeps = {}): Promise<string> {
  // A cover that is not a string counts as no cover, and the page is left untouched.
  const cover = typeof job.localCover === 'string' ? job.localCover : '';
  if (!cover) return '';
  const run = douyinRun(deps);
  const initial = await slotState(page);
  const slots = initial.count;
  if (slots !== 1 && slots !== 2) throw codedError('DOUYIN_COVER_CONTROL_NOT_FOUND', `抖音发布页“选择封面”入口数量异常（${slots}），未点击发布。`);

  // Working from the last slot down keeps the earlier positions valid if an applied entry
  // disappears. The ordinal in the messages counts the work done: with two slots, slot 2 is number
  // 1 and slot 1 is number 2.
  for (let slot = slots; slot >= 1; slot -= 1) {
    const ordinal = slots - slot + 1;
    const before = await slotState(page);
    // Entries that stay in place are taken by position; entries that go away once applied leave the last one.
    const position = before.count === slots ? slot : before.count;
    // With two slots, the second pass accepts a count of 2 (entries stay, position 1) or 1 (the
    // applied entry went away, position 1). Another count means the page changed unexpectedly, and
    // nothing is clicked.
    const opened = before.count === slot || before.count === slots ? await evaluateRecord<{ clicked?: boolean }>(page, douyinScript(OPEN_SOURCE, DOUYIN_COVER_LABEL, position)) : undefined;
    if (opened?.clicked !== true) throw codedError('DOUYIN_COVER_CONTROL_NOT_FOUND', `抖音第 ${ordinal} 个封面入口状态发生变化，未点击发布。`);
    await run.sleep(run.waits.coverOpenPauseMs);

    const objectId = await dialogFileInput(page, run);
    // The file command is addressed by backend node id, so the object id is translated first.
    const described = await page.debugger.sendCommand('DOM.describeNode', { objectId });
    await page.debugger.sendCommand('DOM.setFileInputFiles', { files: [cover], backendNodeId: described.node.backendNodeId });
    await run.sleep(run.waits.coverFilePauseMs);
    // Asks the same input what it holds, before the dialog is confirmed.
    const received = await inputFiles(page.debugger, objectId);
    if (received.count !== 1 || !received.firstName) throw codedError('DOUYIN_COVER_NOT_APPLIED', '抖音自定义封面控件没有接收图片文件，未点击发布。');

    const finished = await evaluateRecord<{ clicked?: boolean }>(page, douyinScript(FINISH_SOURCE, FINISH_LABELS));
    if (finished?.clicked !== true) throw codedError('DOUYIN_COVER_NOT_VERIFIED', '抖音自定义封面没有提供唯一的完成/保存按钮，未点击发布。');
    await run.sleep(run.waits.coverFinishPauseMs);

    const closed = (await evaluateRecord<{ closed?: boolean }>(page, douyinScript(CLOSED_SOURCE)))?.closed === true;
    const after = await slotState(page);
    const previous = before.previews[position - 1] ?? '';
    const shown = after.previews[position - 1] ?? '';
    // Two outcomes prove success once the dialog is closed: the entry went away, or the count held
    // and the preview now has a different, non-empty address. A preview that keeps its old address
    // is refused.
    const applied = closed && (after.count === slot - 1 || (after.count === before.count && shown !== '' && shown !== previous));
    if (!applied) throw codedError('DOUYIN_COVER_NOT_VERIFIED', `抖音没有回读到第 ${ordinal} 个封面已应用，未点击发布。`);
  }
  return `custom-upload:${slots}`;
}
