import type { AccountPage, AccountPageDebugger } from '../accounts/index.ts';
import { CodedError, codedError } from '../shared/coded-error.ts';
import { wait, type Sleep } from '../shared/wait.ts';
import { domPageScript, IMAGE_ACCEPT_TOKENS } from '../platforms/editor-dom.ts';

/** What the read-back of one field found. */
export interface ReadbackResult {
  found: boolean;
  verified: boolean;
  reason?: 'ambiguous' | 'missing';
  count?: number;
  actual?: string;
}

export type UploadContentType = 'image' | 'video';

export const FILE_INPUT_WAIT_MS = 60_000;
export const FILE_INPUT_POLL_MS = 1_000;
export const UPLOAD_INPUT_NOT_UNIQUE = 'UPLOAD_INPUT_NOT_UNIQUE';
/** The page error the file-input script raises itself on a second candidate. */
export const AMBIGUOUS_UPLOAD_INPUT = 'AMBIGUOUS_UPLOAD_INPUT';

const FILE_INPUT_SOURCE = String.raw`(contentType, count, imageTokens) => {
  const candidates = editorDom.query('input[type="file"]').filter((input) =>
    input.disabled !== true && (count <= 1 || input.multiple === true) && acceptsMedia(input.getAttribute('accept'), contentType, imageTokens));
  if (candidates.length > 1) throw new Error('AMBIGUOUS_UPLOAD_INPUT');
  return candidates[0] || null;
}`;

/** Refuses an upload plan that no page script can serve: an unknown kind or no whole, positive file count. */
export function assertUploadPlan(contentType: unknown, count: unknown): asserts contentType is UploadContentType {
  if ((contentType !== 'image' && contentType !== 'video') || typeof count !== 'number' || !Number.isInteger(count) || count < 1) {
    throw new Error('Invalid upload plan');
  }
}

/** The page script whose value (by reference) is the one media file input, or null while there is none. */
export function fileInputScript(contentType: UploadContentType, count: number, deep: boolean): string {
  assertUploadPlan(contentType, count);
  return domPageScript(deep, FILE_INPUT_SOURCE, contentType, count, IMAGE_ACCEPT_TOKENS);
}

export interface FindFileInputOptions {
  timeoutMs?: number;
  pollMs?: number;
  sleep?: Sleep;
  now?: () => number;
}

/**
 * Waits for the unique media file input and returns its remote object id. A second candidate
 * stops at once: waiting cannot make an ambiguous editor unambiguous.
 */
export async function findFileInput(
  page: Pick<AccountPage, 'debugger'>,
  contentType: UploadContentType,
  count: number,
  deep: boolean,
  options: FindFileInputOptions = {},
): Promise<string> {
  const expression = fileInputScript(contentType, count, deep);
  const sleep = options.sleep ?? wait;
  const now = options.now ?? Date.now;
  const deadline = now() + (options.timeoutMs ?? FILE_INPUT_WAIT_MS);
  for (;;) {
    const reply = await page.debugger.sendCommand('Runtime.evaluate', { expression, returnByValue: false });
    if (reply.exceptionDetails) {
      throw codedError(UPLOAD_INPUT_NOT_UNIQUE, '平台上传控件定位失败或存在多个候选控件，未上传素材；需要检查当前编辑器。');
    }
    const objectId = reply.result?.objectId;
    if (typeof objectId === 'string' && objectId) return objectId;
    if (now() >= deadline) break;
    await sleep(options.pollMs ?? FILE_INPUT_POLL_MS);
  }
  throw new CodedError('没有找到平台的文件上传控件。请确认已经进入发布页面，然后点“重新填充”。');
}

/**
 * Hands local files to a file input found by `findFileInput` and returns how many files the
 * element accepted, which the caller compares with what it gave.
 */
export async function setFileInputFiles(channel: AccountPageDebugger, objectId: string, files: readonly string[]): Promise<number> {
  // Enabled on every call: the channel object outlives its sessions (a detach and re-attach
  // gives a fresh one without the domain), and enabling an enabled domain changes nothing.
  await channel.sendCommand('DOM.enable', {});
  const described = await channel.sendCommand('DOM.describeNode', { objectId });
  const backendNodeId = described.node.backendNodeId;
  await channel.sendCommand('DOM.setFileInputFiles', { files: [...files], backendNodeId });
  const reply = await channel.sendCommand('Runtime.callFunctionOn', {
    objectId,
    functionDeclaration: 'function () { return this.files ? this.files.length : 0; }',
    returnByValue: true,
  });
  if (reply.exceptionDetails) return 0;
  const accepted = reply.result?.value;
  return typeof accepted === 'number' ? accepted : 0;
}

/**
 * How many files a file input holds and the first one's name, read by value; a failed command
 * counts as nothing read, so the caller's check refuses it.
 */
export async function inputFiles(channel: AccountPageDebugger, objectId: string): Promise<{ count: number; firstName: string }> {
  try {
    const reply = await channel.sendCommand('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: 'function () { const files = this.files; return { count: files ? files.length : 0, name: files && files[0] ? String(files[0].name || "") : "" }; }',
      returnByValue: true,
    });
    const value = reply.exceptionDetails ? undefined : (reply.result?.value as { count?: unknown; name?: unknown } | undefined);
    return { count: typeof value?.count === 'number' ? value.count : 0, firstName: typeof value?.name === 'string' ? value.name : '' };
  } catch {
    return { count: 0, firstName: '' };
  }
}

const VALUE_SETTER_SOURCE = String.raw`(selectors, value, allowMissing, deep) => {
  const text = value === undefined || value === null ? '' : String(value);
  for (const selector of Array.isArray(selectors) ? selectors : []) {
    const matches = deep
      ? editorDom.query(selector).filter((element) => editorDom.visible(element))
      : [document.querySelector(selector)].filter(Boolean);
    if (matches.length > 1) return false;
    if (matches.length === 1) return writeField(matches[0], text);
  }
  return allowMissing === true || text === '';
}`;

/**
 * A page script that writes the value into the one field that the first matching selector
 * names, with the element's native setter and input and change events; true when written.
 */
export function valueSetterScript(selectors: readonly string[], value: unknown, allowMissing = false, deep = false): string {
  const text = value === undefined || value === null ? '' : String(value);
  return domPageScript(deep, VALUE_SETTER_SOURCE, [...selectors], text, allowMissing, deep);
}

const VALUE_READBACK_SOURCE = String.raw`(selectors, expected, deep) => {
  const raw = (element) => (element.isContentEditable ? element.textContent : element.value);
  const rendered = (element) => (element.isContentEditable ? element.innerText : raw(element));
  for (const selector of Array.isArray(selectors) ? selectors : []) {
    const matches = deep
      ? editorDom.query(selector).filter((element) => editorDom.visible(element))
      : Array.from(document.querySelectorAll(selector)).filter((element) => lightVisible(element));
    if (matches.length === 0) continue;
    if (matches.length > 1) return { found: true, verified: false, reason: 'ambiguous', count: matches.length };
    const field = matches[0];
    const want = normalizeText(expected);
    const actual = String(raw(field) === undefined || raw(field) === null ? '' : raw(field));
    return { found: true, verified: normalizeText(actual) === want || normalizeText(rendered(field)) === want, actual };
  }
  return { found: false, verified: false, reason: 'missing' };
}`;

/** A page script that finds the field again and compares it with what should be in it. */
export function valueReadbackScript(selectors: readonly string[], expected: unknown, deep = false): string {
  const text = expected === undefined || expected === null ? '' : String(expected);
  return domPageScript(deep, VALUE_READBACK_SOURCE, [...selectors], text, deep);
}
