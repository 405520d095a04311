// Douyin's publish options: the task's options validated and turned into an ordered list of
// page operations, each naming the exact label it acts on, and the page steps that carry them
// out. Every step acts on exactly one control, pauses, and reads back in a separate script; a
// requested option is never left at the platform's default.
import type { AccountPage, ProfileJob } from '../../accounts/index.ts';
import { codedError } from '../../shared/coded-error.ts';
import { DOUYIN_DECLARATION_LABELS } from '../../platforms/douyin-declarations.ts';
import { platformOptionsOf, type PlatformOptions, type PublishContent } from '../publish-content.ts';
import { evaluateRecord } from './adapter-kit.ts';
import { douyinRun, douyinScript, type DouyinStepDeps } from './douyin-page.ts';

/**
 * The keys are the values a task may give; the labels are the exact texts looked for on the page.
 */
export const DOUYIN_VISIBILITY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  public: '公开',
  friends: '好友可见',
  private: '仅自己可见',
});

/** In the order the error message lists them. */
export const DOUYIN_COAUTHOR_ROLES = Object.freeze(['出镜', '配音', '导演', '编剧', '后期', '创作支持'] as const);
/**
 * Checked in parseCoauthors once every entry has been parsed, so an entry with an invalid role is
 * reported before an excess of entries.
 */
export const DOUYIN_COAUTHOR_LIMIT = 5;

/**
 * Thrown when a step cannot find the control it should act on. For the choice step this includes a
 * target label that matches several controls.
 */
export const DOUYIN_OPTION_CONTROL_NOT_FOUND = 'DOUYIN_OPTION_CONTROL_NOT_FOUND';
/**
 * Thrown when the control was opened but the wanted entry could not be picked, either because
 * nothing matched or because several entries did.
 */
export const DOUYIN_OPTION_VALUE_NOT_FOUND = 'DOUYIN_OPTION_VALUE_NOT_FOUND';
/**
 * Thrown when the clicks were made but the later readback does not show the value, so the page may
 * already have been changed.
 */
export const DOUYIN_OPTION_NOT_VERIFIED = 'DOUYIN_OPTION_NOT_VERIFIED';

export interface DouyinCoauthor {
  /** The nickname or Douyin id to search for. */
  account: string;
  /**
   * One of DOUYIN_COAUTHOR_ROLES once parseCoauthors has accepted the entry.
   */
  role: string;
}

/**
 * The kind decides which step function runs. A choice is located by its section title and target
 * text, the other kinds by a hint, with the label used in messages and evidence. The evidence is
 * fixed when the operation is built and reported only after its step succeeds.
 */
export type DouyinOperation =
  | { kind: 'choice'; section: string; value: string; evidence: string }
  | { kind: 'search-choice' | 'dropdown' | 'coauthor-search' | 'declaration'; placeholder: string; label: string; value: string; evidence: string };

/**
 * The hints are texts shown on the page. The search and declaration steps compare them as whole
 * trimmed text, while the dropdown step also accepts a control that merely contains the hint.
 */
export const DOUYIN_LOCATION_HINT = '输入地理位置';
export const DOUYIN_COLLECTION_HINT = '请选择合集';
export const DOUYIN_HOTSPOT_HINT = '点击输入热点词';
export const DOUYIN_COAUTHOR_ROLE_HINT = '共创身份';
export const DOUYIN_COAUTHOR_HINT = '请输入共创者昵称或抖音 ID，最多添加 5 人';
export const DOUYIN_PRODUCT_HINT = '添加商品';
export const DOUYIN_DECLARATION_HINT = '请选择自主声明';
export const DOUYIN_CONTINUE_ADD_LABEL = '继续添加';
/**
 * The heading used to locate the declaration's section when the hint text is not on the page.
 */
const DECLARATION_TITLE = '自主声明';
const DECLARATION_CONFIRM = '确定';
// Where a search control's hint is gone, its section is found by its title.
const SECTION_TITLES: Readonly<Record<string, string>> = Object.freeze({ 热点: '关联热点' });

/**
 * Null and arrays also have typeof 'object', so both are excluded explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** An option value as text: a list reads as its items joined by commas; absent is empty. */
function optionText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  // Lists are flattened recursively: ['a', ['b', 1]] reads as "a,b,1". parseCoauthors relies on
  // this, because it splits the joined text at the commas again.
  if (Array.isArray(value)) return value.map(optionText).join(',');
  // A plain object ends up here as well, so it reads as empty rather than as "[object Object]".
  return '';
}

/**
 * Empty text, 0 and false count as given; only undefined and null count as absent.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The option when the task gives it (blanks included), else the content's field of the same meaning; trimmed. */
function optionOrContent(options: PlatformOptions, key: string, content: PublishContent, contentKey: string): string {
  // An option of '' therefore overrides a filled content field: options.location '' with
  // content.location 'X' yields empty text, and the location step is left out.
  return optionText(present(options[key]) ? options[key] : content[contentKey]).trim();
}

/**
 * Only the table's own keys count, so a key such as "toString" is not found through the prototype.
 * Callers turn undefined into a coded error.
 */
function lookUp(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The co-author entries of the option text: "nickname or id|role", separated by newlines or commas. */
export function parseCoauthors(value: unknown): DouyinCoauthor[] {
  // Both the ASCII and the full-width comma separate entries, so an account cannot contain either.
  // "a|出镜，b|配音" gives two entries, and the blank pieces left by trailing separators are dropped.
  const items = optionText(value)
    .split(/[\r\n,，]+/)
    .map((item) => item.trim())
    .filter((item) => item !== '');
  const entries: DouyinCoauthor[] = [];
  for (const item of items) {
    // Only the last "|" separates the role, so an account may hold one itself.
    const bar = item.lastIndexOf('|');
    // Covers an entry without a bar (-1) and one that starts with it (0), such as "|导演", which
    // names no account.
    if (bar <= 0) throw codedError('DOUYIN_COAUTHOR_ROLE_REQUIRED', `抖音共创者“${item}”缺少共创身份，请按“昵称或抖音ID|身份”填写。`);
    // For "a|b|导演" the last bar is at index 3, so the account is "a|b" and the role is "导演".
    const account = item.slice(0, bar).trim();
    const role = item.slice(bar + 1).trim();
    // The role must equal a listed one exactly. "a|" passes the bar check above but is refused
    // here, because its role is empty.
    if (!account || !(DOUYIN_COAUTHOR_ROLES as readonly string[]).includes(role)) {
      throw codedError('DOUYIN_COAUTHOR_ROLE_INVALID', `抖音共创者“${item}”的身份无效，可选：${DOUYIN_COAUTHOR_ROLES.join('、')}。`);
    }
    entries.push({ account, role });
  }
  if (entries.length > DOUYIN_COAUTHOR_LIMIT) throw codedError('DOUYIN_COAUTHOR_LIMIT_EXCEEDED', '抖音共创者最多 5 人，任务没有提交。');
  // Accounts are compared as exact text and without their roles, so one account listed with two
  // roles is a duplicate.
  if (new Set(entries.map((entry) => entry.account)).size !== entries.length) throw codedError('DOUYIN_COAUTHOR_DUPLICATED', '抖音共创者存在重复项，任务没有提交。');
  return entries;
}

/**
 * Builds each operation that is located by a hint. The label '位置' with the value '杭州' gives the
 * evidence "位置:杭州", the same text the search step returns.
 */
const named = (kind: Exclude<DouyinOperation['kind'], 'choice'>, placeholder: string, label: string, value: string): DouyinOperation => ({
  kind,
  placeholder,
  label,
  value,
  evidence: `${label}:${value}`,
});

/** The page operations for the task's Douyin options, in the order they run; refuses invalid options before any page step. */
export function buildDouyinOperations(content: PublishContent = {}): DouyinOperation[] {
  // Content that is not a plain object is treated as empty and gets the defaults below.
  const source: PublishContent = isRecord(content) ? content : {};
  const options = platformOptionsOf(source);
  // Absent and empty both mean public. A value of only blanks is not trimmed here, so the lookup
  // refuses it.
  const visibilityKey = present(options.visibility) && options.visibility !== '' ? options.visibility : 'public';
  const visibility = lookUp(DOUYIN_VISIBILITY_LABELS, visibilityKey);
  if (visibility === undefined) throw codedError('DOUYIN_VISIBILITY_INVALID', `抖音不支持可见范围“${optionText(visibilityKey)}”。`);
  // Having no declaration is also a key in the table, so the declaration step runs with that label
  // instead of being skipped.
  const declarationKey = present(options.declaration) && options.declaration !== '' ? options.declaration : 'none';
  const declaration = lookUp(DOUYIN_DECLARATION_LABELS, declarationKey);
  if (declaration === undefined) throw codedError('DOUYIN_DECLARATION_INVALID', `抖音不支持自主声明“${optionText(declarationKey)}”，任务没有提交。`);
  // Parsed before any operation is built, so a bad entry stops the task while the page is still
  // untouched.
  const coauthors = parseCoauthors(options.coauthors);
  // Only an explicit false is refused; an absent value passes and adds no operation.
  if (options.allowComments === false) {
    throw codedError('DOUYIN_COMMENT_PERMISSION_UNSUPPORTED', '当前抖音网页视频发布页没有评论权限控件，无法为该任务关闭评论。');
  }

  // Downloads are forbidden only by an explicit false; an absent option selects 允许.
  const download = options.allowDownload === false ? '不允许' : '允许';
  // Both choices are part of every list, even at their default values, so the result does not
  // depend on what the page had preselected.
  const operations: DouyinOperation[] = [
    { kind: 'choice', section: '谁可以看', value: visibility, evidence: `谁可以看:${visibility}` },
    { kind: 'choice', section: '保存权限', value: download, evidence: `保存权限:${download}` },
  ];
  const location = optionOrContent(options, 'location', source, 'location');
  if (location) operations.push(named('search-choice', DOUYIN_LOCATION_HINT, '位置', location));
  const collection = optionOrContent(options, 'collection', source, 'collection');
  if (collection) operations.push(named('dropdown', DOUYIN_COLLECTION_HINT, '合集', collection));
  const hotspot = optionOrContent(options, 'linkedHotspot', source, 'linkedHotspot');
  if (hotspot) operations.push(named('search-choice', DOUYIN_HOTSPOT_HINT, '热点', hotspot));
  // Each person adds a role step followed by a search step. applyDouyinOptions relies on the
  // search being the second of the pair, since it opens the next row after it.
  for (const coauthor of coauthors) {
    operations.push(named('dropdown', DOUYIN_COAUTHOR_ROLE_HINT, '共创身份', coauthor.role));
    operations.push(named('coauthor-search', DOUYIN_COAUTHOR_HINT, '共创者', coauthor.account));
  }
  // The two key names differ here: the option is productId, while the content's fallback field is
  // productLink.
  const product = optionOrContent(options, 'productId', source, 'productLink');
  if (product) operations.push(named('search-choice', DOUYIN_PRODUCT_HINT, '商品', product));
  operations.push(named('declaration', DOUYIN_DECLARATION_HINT, '自主声明', declaration));
  // Empty content still yields three operations: visibility 公开, save permission 允许 and the
  // declaration. The optional steps sit between the second and the last.
  return operations;
}

/** The answer of the choice script. */
export interface DouyinChoiceState {
  /**
   * False whenever the section, its container or a single target is missing; the reason then says
   * which, and selected is false too.
   */
  found: boolean;
  selected: boolean;
  reason?: 'section' | 'root' | 'target' | 'ambiguous-target';
  count?: number;
  text?: string;
}

/**
 * Climbs from the section title to the nearest ancestor that contains the target text and holds
 * under 500 characters, which keeps the search out of other sections. That containment test is
 * loose, as 不允许 also contains 允许, so the control itself must equal the target exactly. Several
 * matches are refused without a click. The selected state comes from the input, aria-checked or a
 * state class, because the control may be a native radio or a styled element.
 */
const CHOICE_SOURCE = String.raw`(kit, sectionLabel, targetLabel, click) => {
  const section = kit.all('label, span, div, button').find((element) => lightVisible(element) && kit.trimmed(element) === sectionLabel);
  if (!section) return { found: false, selected: false, reason: 'section' };
  let root = null;
  for (let element = section.parentElement; !kit.atTop(element); element = element.parentElement) {
    const text = kit.trimmed(element);
    if (text.includes(targetLabel) && text.length < 500) {
      root = element;
      break;
    }
  }
  if (!root) return { found: false, selected: false, reason: 'root' };
  const controls = kit.distinct(kit.all('label, span, div, button, [role="radio"]', root)
    .filter((element) => lightVisible(element) && kit.trimmed(element) === targetLabel)
    .map((element) => element.closest('label, button, [role="radio"]') || element));
  if (controls.length === 0) return { found: false, selected: false, reason: 'target', count: 0 };
  if (controls.length > 1) return { found: false, selected: false, reason: 'ambiguous-target', count: controls.length };
  const control = controls[0];
  if (click) control.click();
  const choice = 'input[type="radio"], input[type="checkbox"]';
  const input = control.localName === 'input' ? control
    : control.querySelector(choice)
    || Array.from((control.parentElement && control.parentElement.children) || []).find((child) => child.matches(choice));
  const selected = (!!input && input.checked === true) || control.getAttribute('aria-checked') === 'true'
    || !!control.closest('[aria-checked="true"]') || stateClass(control);
  return { found: true, selected, text: targetLabel };
}`;

/**
 * With click false the same search only reads, so the readback judges the control by the same
 * rules that chose it for the click.
 */
export function douyinChoiceScript(sectionLabel: string, targetLabel: string, click = false): string {
  return douyinScript(CHOICE_SOURCE, String(sectionLabel), String(targetLabel), click === true);
}

/** Clicks the one target of a section, even when it already shows selected, and reads it back. */
export async function applyDouyinChoice(page: AccountPage, sectionLabel: string, targetLabel: string, deps: DouyinStepDeps = {}): Promise<string> {
  const run = douyinRun(deps);
  // A page that cannot answer here is passed on as it failed: nothing is known to be clicked.
  const clicked = (await page.executeJavaScript(douyinChoiceScript(sectionLabel, targetLabel, true), true)) as DouyinChoiceState | null;
  // A null answer fails here as well, in the same way as a control that was not found.
  if (clicked?.found !== true) throw codedError(DOUYIN_OPTION_CONTROL_NOT_FOUND, `抖音发布页没有找到“${sectionLabel} - ${targetLabel}”控件。`);
  // The click script also reports a selected state, but one taken immediately after the click. The
  // pause gives the page time to settle before the state that counts is read.
  await run.sleep(run.waits.optionPauseMs);
  const read = (await page.executeJavaScript(douyinChoiceScript(sectionLabel, targetLabel, false), true)) as DouyinChoiceState | null;
  if (read?.selected !== true) throw codedError(DOUYIN_OPTION_NOT_VERIFIED, `抖音发布页没有确认“${sectionLabel} - ${targetLabel}”已经选中。`);
  return `${sectionLabel}:${targetLabel}`;
}

/**
 * Types the value in one of two ways. For a co-author it climbs from the hint text to the nearest
 * ancestor with exactly one usable text input, giving up past 700 characters of text. Otherwise it
 * clicks the trigger, found by its hint or through its section title, and takes the text input
 * that has the focus right after the click. The reason tells a missing trigger from a missing
 * input.
 */
const SEARCH_PREPARE_SOURCE = String.raw`(kit, hint, value, coauthor, sectionTitle) => {
  const textInput = (element) => element.matches('input[type="text"]');
  let input = null;
  if (coauthor) {
    const hintNode = kit.fewestChildren(kit.all('div, span, label').filter((element) => kit.usable(element) && kit.trimmed(element) === hint));
    for (let element = hintNode && hintNode.parentElement; !kit.atTop(element); element = element.parentElement) {
      const inputs = kit.all('input[type="text"]', element).filter(kit.usable);
      if (inputs.length === 1) {
        input = inputs[0];
        break;
      }
      if (String(element.textContent || '').length > 700) break;
    }
  } else {
    let trigger = kit.fewestChildren(kit.all('button, [role="combobox"], div, span').filter((element) => kit.usable(element) && kit.trimmed(element) === hint));
    if (!trigger) {
      const title = kit.fewestChildren(kit.all('div, span, label').filter((element) => kit.usable(element) && kit.trimmed(element) === sectionTitle));
      const section = title && title.closest('section');
      trigger = section ? section.querySelector('[role="combobox"], button, [class*="selectBox"], [class*="controlWrapper"]') : null;
    }
    if (!trigger) return { found: false, reason: 'trigger' };
    (trigger.closest('button, [role="combobox"]') || trigger).click();
    const focused = document.activeElement;
    input = focused && focused.localName === 'input' && textInput(focused) ? focused : null;
  }
  if (!input || !kit.usable(input)) return { found: false, reason: 'input' };
  writeField(input, value);
  return { found: true, value: String(input.value) };
}`;

// The suggestion equal to the value, or the value followed by one blank and more (a place and its city).
const SEARCH_SELECT_SOURCE = String.raw`(kit, value) => {
  const want = normalizeText(value);
  const fits = (element) => {
    const text = normalizeText(element.textContent);
    return text === want || text.startsWith(want + ' ');
  };
  const hits = kit.all('[role="option"], li, [class*="option"], [class*="suggest"]').filter((element) => lightVisible(element) && fits(element));
  const controls = kit.innermost(kit.distinct(hits.map((element) => element.closest('[role="option"], li, button, [class*="option"]') || element)).filter(lightVisible));
  if (controls.length !== 1) return { clicked: false, count: controls.length };
  controls[0].click();
  return { clicked: true };
}`;

// Only a control or a chip that shows the value confirms it: never a list item, and never a box
// that still holds the typed query.
const SEARCH_VERIFY_SOURCE = String.raw`(kit, value) => {
  const want = normalizeText(value);
  const listLike = '[role="option"], [role="listbox"], li, [class*="option"], [class*="suggest"], [class*="dropdown"]';
  const editable = 'input:not([type]), input[type="text"], input[type="search"], textarea, [contenteditable="true"]';
  const confirmed = kit.all('button, [role="combobox"], div, span').some((element) => {
    if (!lightVisible(element)) return false;
    const text = normalizeText(element.textContent);
    if (text !== want && !text.startsWith(want + ' ')) return false;
    return !element.closest(listLike) && !element.closest('[contenteditable="true"]') && !element.querySelector(editable);
  });
  return { confirmed };
}`;

/**
 * Builds the three scripts from one value, so the text typed, the suggestion picked and the
 * selection checked cannot differ. The fallback title for 热点 is 关联热点; the other labels serve as
 * their own title.
 */
function searchScripts(placeholder: string, value: string, label: string, coauthor: boolean) {
  return {
    prepare: douyinScript(SEARCH_PREPARE_SOURCE, placeholder, value, coauthor, SECTION_TITLES[label] ?? label),
    select: douyinScript(SEARCH_SELECT_SOURCE, value),
    verify: douyinScript(SEARCH_VERIFY_SOURCE, value),
  };
}

/** Types the value into the one search control, picks the one suggestion that fits it, and reads the choice back. */
export async function applyDouyinSearchChoice(
  page: AccountPage,
  placeholder: string,
  value: string,
  label: string,
  coauthor = false,
  deps: DouyinStepDeps = {},
): Promise<string> {
  const text = String(value ?? '');
  // An empty value returns before any script runs, so it neither opens nor clears the control.
  if (!text) return '';
  const run = douyinRun(deps);
  const scripts = searchScripts(placeholder, text, label, coauthor === true);
  const prepared = await evaluateRecord<{ found?: boolean; reason?: string }>(page, scripts.prepare);
  if (prepared?.found !== true) {
    // An answer that is missing altogether falls under the message for the control, since only the
    // reason 'input' shows that the trigger was reached.
    throw codedError(DOUYIN_OPTION_CONTROL_NOT_FOUND, prepared?.reason === 'input' ? `抖音发布页没有找到${label}搜索输入框。` : `抖音发布页没有找到${label}控件。`);
  }
  // The suggestions appear in response to the typed text, so the page needs time before they can
  // be searched.
  await run.sleep(run.waits.searchPauseMs);
  const selected = await evaluateRecord<{ clicked?: boolean; count?: number }>(page, scripts.select);
  // The step does not choose between several matches. For the value "西湖", the suggestions "西湖 杭州"
  // and "西湖 惠州" both fit, so the count is 2 and the step fails.
  if (selected?.clicked !== true) {
    const count = typeof selected?.count === 'number' ? selected.count : 0;
    throw codedError(DOUYIN_OPTION_VALUE_NOT_FOUND, `抖音没有返回唯一可选择的${label}“${text}”（匹配 ${count} 项），未继续发布。`);
  }
  await run.sleep(run.waits.optionPauseMs);
  // Typed text alone is no proof of a selection, so the verify script skips editable boxes and
  // list entries.
  const verified = await evaluateRecord<{ confirmed?: boolean }>(page, scripts.verify);
  if (verified?.confirmed !== true) throw codedError(DOUYIN_OPTION_NOT_VERIFIED, `抖音页面没有回读到已选择的${label}“${text}”。`);
  return `${label}:${text}`;
}

/**
 * Prefers a control whose placeholder or text equals the hint over one that only contains it, and
 * within each group the one with the least text, so a large container loses to the control inside
 * it. An input has no text content and therefore sorts first. The marker is set before the click,
 * so the readback can find this same element after its hint has been replaced by the value.
 */
const DROPDOWN_OPEN_SOURCE = String.raw`(kit, hint, marker) => {
  const keyOf = (element) => {
    const placeholder = String(element.getAttribute('placeholder') || '').trim();
    return placeholder || kit.trimmed(element);
  };
  const byLength = (list) => list
    .map((element, index) => ({ element, index, length: String(element.textContent || '').length }))
    .sort((a, b) => a.length - b.length || a.index - b.index)
    .map((entry) => entry.element);
  const shown = kit.all('input, button, [role="combobox"], div, span').filter(lightVisible);
  const exact = byLength(shown.filter((element) => keyOf(element) === hint));
  const partial = byLength(shown.filter((element) => keyOf(element).includes(hint)));
  const element = exact[0] || partial[0];
  if (!element) return { found: false };
  const control = element.closest('button, [role="combobox"]') || element;
  control.setAttribute('data-tavoly-douyin-control', marker);
  control.click();
  return { found: true };
}`;

/**
 * Searches the page rather than the marked control, so it also finds a list that is rendered
 * elsewhere. The text must equal the value, and exactly one innermost entry may remain.
 */
const DROPDOWN_SELECT_SOURCE = String.raw`(kit, value) => {
  const hits = kit.all('[role="option"], li, [class*="option"], [class*="dropdown"]').filter((element) => lightVisible(element) && kit.trimmed(element) === value);
  // Innermost only: a list whose one entry is the value has the same text as that entry.
  const options = kit.innermost(kit.distinct(hits.map((element) => element.closest('[role="option"], li, button, [class*="option"]') || element)).filter(lightVisible));
  if (options.length !== 1) return { clicked: false, count: options.length };
  options[0].click();
  return { clicked: true };
}`;

// The control itself must show the value: its own value, its own text, or a value node inside it.
// An ancestor that merely contains the value (a section listing every choice) proves nothing.
const DROPDOWN_VERIFY_SOURCE = String.raw`(kit, value, marker) => {
  const control = kit.all('[data-tavoly-douyin-control]').find((element) => element.getAttribute('data-tavoly-douyin-control') === marker);
  if (!control) return { confirmed: false, reason: 'control' };
  const want = normalizeText(value);
  const own = typeof control.value === 'string' && control.value !== '' ? control.value : control.textContent;
  if (normalizeText(own) === want) return { confirmed: true };
  const listLike = '[role="option"], [role="listbox"], li, [class*="option"], [class*="dropdown"]';
  const shown = kit.all('*', control).some((element) => lightVisible(element) && !element.closest(listLike) && normalizeText(element.textContent) === want);
  return { confirmed: shown };
}`;

/** A fresh marker for the one control a dropdown step opens. */
export function dropdownMarker(now: number, random: () => number): string {
  // Scales the random number to at most eight base-36 digits and pads shorter results: 0 gives
  // "00000000" and 0.5 gives "i0000000".
  const digits = Math.floor(random() * 36 ** 8).toString(36).padStart(8, '0');
  // With now 1000 and random 0.5 the marker is "tv-1000-i0000000".
  return `tv-${now}-${digits}`;
}

/** Opens the one dropdown named by its hint, picks the one option with the value, and reads the control back. */
export async function applyDouyinDropdown(page: AccountPage, placeholder: string, value: string, label: string, deps: DouyinStepDeps = {}): Promise<string> {
  const text = String(value ?? '');
  // As in the search step, an empty value leaves the page alone.
  if (!text) return '';
  const run = douyinRun(deps);
  // The marker attribute is not removed afterwards, and the role dropdown opens once per
  // co-author. A new marker for each call keeps the readback from accepting an earlier row's
  // control.
  const marker = dropdownMarker(run.now(), run.random);
  const opened = await evaluateRecord<{ found?: boolean }>(page, douyinScript(DROPDOWN_OPEN_SOURCE, placeholder, marker));
  if (opened?.found !== true) throw codedError(DOUYIN_OPTION_CONTROL_NOT_FOUND, `抖音发布页没有找到${label}下拉框。`);
  await run.sleep(run.waits.dropdownPauseMs);
  const selected = await evaluateRecord<{ clicked?: boolean }>(page, douyinScript(DROPDOWN_SELECT_SOURCE, text));
  // Covers both no matching entry and more than one.
  if (selected?.clicked !== true) throw codedError(DOUYIN_OPTION_VALUE_NOT_FOUND, `抖音${label}中没有“${text}”。`);
  await run.sleep(run.waits.optionPauseMs);
  // Looks the control up by its marker, so if the page has replaced that element in the meantime
  // the step fails instead of judging another one.
  const verified = await evaluateRecord<{ confirmed?: boolean }>(page, douyinScript(DROPDOWN_VERIFY_SOURCE, text, marker));
  if (verified?.confirmed !== true) throw codedError(DOUYIN_OPTION_NOT_VERIFIED, `抖音页面没有回读到${label}“${text}”已经选中。`);
  return `${label}:${text}`;
}

/**
 * Looks for the hint text first. When it is not shown, for example because a choice has taken its
 * place, the heading leads to the enclosing section and the first control in it.
 */
const DECLARATION_OPEN_SOURCE = String.raw`(kit, hint, title) => {
  let trigger = kit.fewestChildren(kit.all('button, div, span').filter((element) => kit.usable(element) && kit.trimmed(element) === hint));
  if (!trigger) {
    const heading = kit.fewestChildren(kit.all('div, span, label').filter((element) => kit.usable(element) && kit.trimmed(element) === title));
    const section = heading && heading.closest('section');
    trigger = section ? section.querySelector('[role="combobox"], button, [class*="selectBox"], [class*="controlWrapper"]') : null;
  }
  if (!trigger) return { found: false };
  trigger.click();
  return { found: true };
}`;

/**
 * Clicks the label and then the confirm button in one run, and both must be unique among the
 * page's usable elements. If the confirm button is not, the label has already been clicked, which
 * labelClicked reports; the caller still treats this as a failure.
 */
const DECLARATION_CHOOSE_SOURCE = String.raw`(kit, label, confirm) => {
  const labels = kit.all('label').filter((element) => kit.usable(element) && kit.trimmed(element) === label);
  if (labels.length !== 1) return { chosen: false, count: labels.length };
  labels[0].click();
  const buttons = kit.all('button').filter((element) => kit.usable(element) && kit.trimmed(element) === confirm);
  if (buttons.length !== 1) return { chosen: false, labelClicked: true, count: buttons.length };
  buttons[0].click();
  return { chosen: true };
}`;

// The chosen label shown by the page itself, not the dialog's own entry for it.
const DECLARATION_VERIFY_SOURCE = String.raw`(kit, label) => ({
  confirmed: kit.all('button, div, span').some((element) => lightVisible(element) && kit.trimmed(element) === label
    && !element.closest('label, [role="dialog"], .semi-modal, .semi-dialog, [role="radio"], [role="option"]')),
})`;

/** Sets the declaration through its dialog, "无需添加自主声明" included, and reads it back. */
export async function applyDouyinDeclaration(page: AccountPage, declarationLabel: string, deps: DouyinStepDeps = {}): Promise<string> {
  const run = douyinRun(deps);
  const label = String(declarationLabel ?? '');
  const opened = await evaluateRecord<{ found?: boolean }>(page, douyinScript(DECLARATION_OPEN_SOURCE, DOUYIN_DECLARATION_HINT, DECLARATION_TITLE));
  if (opened?.found !== true) throw codedError(DOUYIN_OPTION_CONTROL_NOT_FOUND, '抖音发布页没有找到自主声明控件。');
  // The dialog opens in response to the click, so its labels are looked for only after a pause.
  await run.sleep(run.waits.optionPauseMs);
  const chosen = await evaluateRecord<{ chosen?: boolean }>(page, douyinScript(DECLARATION_CHOOSE_SOURCE, label, DECLARATION_CONFIRM));
  // One error covers a missing or repeated label and a confirm button that is not unique.
  if (chosen?.chosen !== true) throw codedError(DOUYIN_OPTION_VALUE_NOT_FOUND, `抖音自主声明中没有唯一的“${label}”或无法确认，未继续发布。`);
  await run.sleep(run.waits.optionPauseMs);
  // Read after another pause, because the choice counts only when it is shown outside the dialog.
  const verified = await evaluateRecord<{ confirmed?: boolean }>(page, douyinScript(DECLARATION_VERIFY_SOURCE, label));
  if (verified?.confirmed !== true) throw codedError(DOUYIN_OPTION_NOT_VERIFIED, `抖音页面没有回读到自主声明“${label}”。`);
  return `自主声明:${label}`;
}

// A button and the label inside it are one control.
const CONTINUE_ADD_SOURCE = String.raw`(kit, label) => {
  const controls = kit.distinct(kit.all('button, [role="button"], span')
    .filter((element) => kit.usable(element) && kit.trimmed(element) === label)
    .map((element) => element.closest('button, [role="button"]') || element));
  if (controls.length !== 1) return { clicked: false, count: controls.length };
  controls[0].click();
  return { clicked: true };
}`;

/** Opens the next co-author row; the next role and search steps find it by their own hints. */
export async function clickDouyinContinueAdd(page: AccountPage, deps: DouyinStepDeps = {}): Promise<void> {
  // Needs exactly one usable control with the label; without it the next co-author would have no
  // row to go into.
  const run = douyinRun(deps);
  const answer = await evaluateRecord<{ clicked?: boolean }>(page, douyinScript(CONTINUE_ADD_SOURCE, DOUYIN_CONTINUE_ADD_LABEL));
  if (answer?.clicked !== true) throw codedError('DOUYIN_COAUTHOR_CONTINUE_NOT_FOUND', '抖音发布页没有找到唯一的“继续添加”共创者按钮。');
  // The new row must be there before the next role step looks for its hint.
  await run.sleep(run.waits.optionPauseMs);
}

/** Runs the task's operations one after another; answers one evidence text per operation, in order. */
export async function applyDouyinOptions(job: Pick<ProfileJob, 'work'>, page: AccountPage, deps: DouyinStepDeps = {}): Promise<string[]> {
  // Missing or malformed content becomes an empty object, so the visibility, save permission and
  // declaration defaults are still applied to the page.
  const content = isRecord(job.work?.content) ? (job.work.content as PublishContent) : {};
  // Builds and validates the whole list first, so an invalid option fails before the first click.
  const operations = buildDouyinOperations(content);
  // The index of the last co-author search, or -1 without co-authors, used below to avoid opening
  // an empty row after the last person.
  const lastCoauthor = operations.map((operation) => operation.kind).lastIndexOf('coauthor-search');
  const evidence: string[] = [];
  // The steps run strictly in sequence because they share one page. A failing step throws and ends
  // the run, and whatever the earlier steps set stays on the page.
  for (const [index, operation] of operations.entries()) {
    if (operation.kind === 'choice') await applyDouyinChoice(page, operation.section, operation.value, deps);
    else if (operation.kind === 'dropdown') await applyDouyinDropdown(page, operation.placeholder, operation.value, operation.label, deps);
    else if (operation.kind === 'search-choice') await applyDouyinSearchChoice(page, operation.placeholder, operation.value, operation.label, false, deps);
    else if (operation.kind === 'coauthor-search') {
      await applyDouyinSearchChoice(page, operation.placeholder, operation.value, operation.label, true, deps);
      // With two co-authors and no other optional steps the searches are at indexes 3 and 5. The
      // row is added after index 3 and not after 5.
      if (index < lastCoauthor) await clickDouyinContinueAdd(page, deps);
    } else await applyDouyinDeclaration(page, operation.value, deps);
    // Reached only when the step, and any row opened after it, succeeded, so a returned list
    // covers every operation.
    evidence.push(operation.evidence);
  }
  return evidence;
}
