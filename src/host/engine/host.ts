import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { CodedError } from '../../shared/coded-error.ts';
import { EngineBrowser, type BrowserOptions } from './browser.ts';
import { locateEngine } from './locate.ts';
import { osCredentialStoreAnswers } from '../credentials/os-credential-encryption.ts';

/** What a partition's networking gives its engine process (the relay lives in the net layer). */
export interface PartitionNetwork {
  /** Flags that route every request of the process through the partition's relay. */
  chromiumArgs: string[];
  /** Told the process id right after start, for relays that check their peer. */
  authorizeBrowser?(pid: number): void;
  /** Given the started browser, for networks that read its cookies. */
  attachBrowser?(browser: EngineBrowser): void;
  close(): Promise<void>;
}

export type PartitionNetworkFactory = (partition: string) => Promise<PartitionNetwork>;

/** Options only tests and the demo pass; no switch, variable or setting of the product reaches them. */
export interface EngineTestOptions {
  /** Chromium host-resolver rules, for fixture names where no relay resolves them. */
  hostResolverRules?: string;
  /** SPKI hashes (base64 SHA-256) of fixture certificates the engine accepts. */
  trustedSpki?: string[];
}

export interface EngineHostOptions {
  userDataDir: string;
  enginePath?: string;
  headless?: boolean;
  network?: PartitionNetworkFactory;
  test?: EngineTestOptions;
  commandTimeoutMs?: number;
  startTimeoutMs?: number;
  scriptTimeoutMs?: number;
  loadTimeoutMs?: number;
  closeConfirmMs?: number;
  closeTries?: number;
  cookiePollMs?: number;
  attachTimeoutMs?: number;
  /**
   * Whether the OS keyring answers, asked once before a headless engine starts; by default the
   * OS credential store is asked. A desktop engine finds its keyring itself.
   */
  osKeyring?: () => Promise<boolean>;
}

export interface Partition {
  name: string;
  browser: EngineBrowser;
  network: PartitionNetwork | undefined;
}

interface PartitionEntry {
  partition: Promise<Partition>;
  users: number;
  started?: Partition;
}

/** Profile folder of a persistent partition: its name hashed, so any name is a safe path. */
export function partitionDirectory(userDataDir: string, name: string): string {
  return join(userDataDir, 'host', 'partitions', createHash('sha256').update(name, 'utf8').digest('hex'));
}

/**
 * The engine of the host: one shell browser for the client's own windows and one process per
 * persistent partition, started on first use and kept while anyone uses it.
 */
export class EngineHost {
  private shellBrowser: Promise<EngineBrowser> | undefined;
  private readonly partitions = new Map<string, PartitionEntry>();
  /** Processes of released partitions that are still ending; a new start on the folder waits for them. */
  private readonly ending = new Map<string, Promise<void>>();
  private readonly executablePath: string;
  private keyring: Promise<boolean> | undefined;
  private closed = false;

  constructor(readonly options: EngineHostOptions) {
    this.executablePath = locateEngine({ explicitPath: options.enginePath });
  }

  private keyringAnswers(): Promise<boolean> {
    if (!this.options.headless) return Promise.resolve(false);
    this.keyring ??= (this.options.osKeyring ?? (() => osCredentialStoreAnswers()))().catch(() => false);
    return this.keyring;
  }

  private async browserOptions(userDataDir: string, extraArgs: string[]): Promise<BrowserOptions> {
    const test = this.options.test;
    const args = [...extraArgs];
    if (test?.hostResolverRules) args.push(`--host-resolver-rules=${test.hostResolverRules}`);
    if (test?.trustedSpki?.length) args.push(`--ignore-certificate-errors-spki-list=${test.trustedSpki.join(',')}`);
    return {
      executablePath: this.executablePath,
      userDataDir,
      headless: this.options.headless,
      osKeyring: await this.keyringAnswers(),
      extraArgs: args,
      commandTimeoutMs: this.options.commandTimeoutMs,
      startTimeoutMs: this.options.startTimeoutMs,
      scriptTimeoutMs: this.options.scriptTimeoutMs,
      loadTimeoutMs: this.options.loadTimeoutMs,
      closeConfirmMs: this.options.closeConfirmMs,
      closeTries: this.options.closeTries,
      cookiePollMs: this.options.cookiePollMs,
      attachTimeoutMs: this.options.attachTimeoutMs,
    };
  }

  private closedError(): CodedError {
    return new CodedError('客户端正在退出，不能再打开浏览器窗口。', { code: 'BROWSER_CLOSED' });
  }

  /** The browser of the client's own windows. */
  shell(): Promise<EngineBrowser> {
    if (this.closed) return Promise.reject(this.closedError());
    if (!this.shellBrowser) {
      const starting = this.browserOptions(join(this.options.userDataDir, 'host', 'shell'), []).then((options) => EngineBrowser.launch(options));
      this.shellBrowser = starting;
      starting.then(
        (browser) => browser.once('exit', () => {
          if (this.shellBrowser === starting) this.shellBrowser = undefined;
        }),
        () => {
          if (this.shellBrowser === starting) this.shellBrowser = undefined;
        },
      );
    }
    return this.shellBrowser;
  }

  /**
   * Takes a persistent partition's process, starting it on first use. Every acquire is
   * matched by one release; the process ends when the last user releases it.
   */
  acquirePartition(name: string): Promise<Partition> {
    if (this.closed) return Promise.reject(this.closedError());
    if (!name.startsWith('persist:') || name.length <= 'persist:'.length) {
      return Promise.reject(new CodedError(`浏览器分区名称无效：${name}`, { code: 'PARTITION_INVALID' }));
    }
    let entry = this.partitions.get(name);
    const previous = entry?.started;
    if (previous?.browser.isDestroyed()) {
      // A process that crashed or is being killed: its users are gone with it.
      this.partitions.delete(name);
      entry = undefined;
    }
    if (!entry) {
      const partition = this.startPartition(name, previous?.browser.isDestroyed() ? previous : undefined);
      const created: PartitionEntry = { partition, users: 0 };
      entry = created;
      this.partitions.set(name, created);
      partition.then(
        (p) => {
          created.started = p;
          p.browser.once('exit', () => {
            if (this.partitions.get(name) === created) this.partitions.delete(name);
            void p.network?.close();
          });
        },
        () => {
          if (this.partitions.get(name) === created) this.partitions.delete(name);
        },
      );
    }
    entry.users += 1;
    return entry.partition;
  }

  async releasePartition(name: string): Promise<void> {
    const entry = this.partitions.get(name);
    if (!entry) return;
    entry.users -= 1;
    if (entry.users > 0) return;
    this.partitions.delete(name);
    const ended = entry.partition.then((partition) => this.closePartition(partition), () => undefined);
    this.ending.set(name, ended);
    try {
      await ended;
    } finally {
      if (this.ending.get(name) === ended) this.ending.delete(name);
    }
  }

  /** The running process of a partition, when it has one. */
  runningPartition(name: string): Promise<Partition> | undefined {
    return this.partitions.get(name)?.partition;
  }

  private async startPartition(name: string, previous?: Partition): Promise<Partition> {
    // Two processes on one profile folder would hand over to each other: wait for the old one.
    if (previous) await previous.browser.whenExited();
    await this.ending.get(name)?.catch(() => undefined);
    const network = this.options.network ? await this.options.network(name) : undefined;
    try {
      const browser = await EngineBrowser.launch(await this.browserOptions(partitionDirectory(this.options.userDataDir, name), network?.chromiumArgs ?? []));
      if (browser.pid !== undefined) network?.authorizeBrowser?.(browser.pid);
      network?.attachBrowser?.(browser);
      return { name, browser, network };
    } catch (error) {
      await network?.close().catch(() => undefined);
      throw error;
    }
  }

  private async closePartition(partition: Partition): Promise<void> {
    await partition.browser.close();
    await partition.network?.close().catch(() => undefined);
  }

  /** Ends every engine process normally (the profile flush) and leaves none running. */
  async close(): Promise<void> {
    this.closed = true;
    const entries = [...this.partitions.values()];
    this.partitions.clear();
    const shell = this.shellBrowser;
    this.shellBrowser = undefined;
    await Promise.all([
      ...entries.map(async (entry) => {
        const partition = await entry.partition.catch(() => undefined);
        if (partition) await this.closePartition(partition);
      }),
      shell?.then((browser) => browser.close(), () => undefined),
    ]);
  }
}
