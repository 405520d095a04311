// Where the operator's official Google Chrome is installed, each account's own Chrome profile
// directory, and the detached launch of Chrome's own update page.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError } from '../shared/coded-error.ts';
import { CHROME_DRIVER } from './browser-drivers.ts';

export const CHROME_ACCOUNTS_DIR = 'chrome-accounts';
export const CHROME_RELATIVE_PATH = join('Google', 'Chrome', 'Application', 'chrome.exe');
/** The only places the official build is looked for, in this order. */
export const CHROME_INSTALL_ROOTS = Object.freeze(['LOCALAPPDATA', 'ProgramFiles', 'ProgramFiles(x86)'] as const);

export const CHROME_NOT_FOUND_MESSAGE = '未找到正式 Google Chrome，请先从 Google 官方网站安装。不会把 Chromium 伪装成 Chrome。';
export const ACCOUNT_ID_MISSING_MESSAGE = '缺少账号标识。';
export const CHROME_UPDATE_OPENED_MESSAGE = '已打开真实 Chrome 的版本检查/更新页面。更新由 Chrome 自身管理，需以该页面结果为准。';
export const CHROME_UPDATE_ONLY_MESSAGE = '这里只能打开 Chrome 自身的版本检查/更新页面。';
export const CHROME_UPDATE_PAGE = 'chrome://settings/help';

export type Environment = Readonly<Record<string, string | undefined>>;

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The official Chrome executable from its three Windows install locations; nothing else stands in. */
export function findOfficialChrome(env: Environment = process.env): string {
  for (const name of CHROME_INSTALL_ROOTS) {
    const root = env[name];
    if (!root) continue;
    const candidate = join(root, CHROME_RELATIVE_PATH);
    if (isFile(candidate)) return candidate;
  }
  throw new CodedError(CHROME_NOT_FOUND_MESSAGE, { code: 'CHROME_NOT_FOUND' });
}

/** `<root>/chrome-accounts/<sha256 of the account id>`: one Chrome profile per account, never the operator's own. */
export function chromeAccountDirectory(root: string, accountId: unknown): string {
  const id = typeof accountId === 'string' || typeof accountId === 'number' ? String(accountId) : '';
  if (!id) throw new CodedError(ACCOUNT_ID_MISSING_MESSAGE);
  return join(root, CHROME_ACCOUNTS_DIR, createHash('sha256').update(id, 'utf8').digest('hex'));
}

/** Creates the account directory with its missing parents; private, since it holds the account's sign-in. */
export async function prepareChromeAccountDirectory(root: string, accountId: unknown): Promise<string> {
  const directory = chromeAccountDirectory(root, accountId);
  await mkdir(directory, { recursive: true, mode: 0o700 });
  return directory;
}

/** Resolves once the child has started; rejects when it could not be started at all. */
export function whenSpawned(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const onSpawn = () => {
      child.off('error', onError);
      resolve();
    };
    const onError = (error: NodeJS.ErrnoException) => {
      child.off('spawn', onSpawn);
      reject(new CodedError(`Chrome 无法启动：${error.code ?? error.message}`, { code: 'CHROME_START_FAILED' }));
    };
    child.once('spawn', onSpawn);
    child.once('error', onError);
  });
}

export interface ManagedChromeResult {
  success: true;
  driver: typeof CHROME_DRIVER;
  loginState: 'unverified';
  authenticated: false;
  message: string;
}

export interface ManagedChromeOptions {
  env?: Environment;
}

export function managedChromeArgs(directory: string): string[] {
  return [`--user-data-dir=${directory}`, '--no-first-run', '--no-default-browser-check', '--new-window', CHROME_UPDATE_PAGE];
}

/**
 * Starts an uncontrolled Chrome on the account directory showing Chrome's own version and update
 * page, and lets it go. Only the update page is ever opened this way: an uncontrolled Chrome on
 * an arbitrary address would escape the allowed-page fence of the controlled one.
 */
export async function openManagedChrome(
  root: string,
  accountId: unknown,
  _address: unknown,
  update: unknown,
  options: ManagedChromeOptions = {},
): Promise<ManagedChromeResult> {
  if (update !== true) throw new CodedError(CHROME_UPDATE_ONLY_MESSAGE);
  const executable = findOfficialChrome(options.env);
  const directory = await prepareChromeAccountDirectory(root, accountId);
  const child = spawn(executable, managedChromeArgs(directory), { detached: true, stdio: 'ignore', windowsHide: false, shell: false });
  await whenSpawned(child);
  child.unref();
  return { success: true, driver: CHROME_DRIVER, loginState: 'unverified', authenticated: false, message: CHROME_UPDATE_OPENED_MESSAGE };
}
