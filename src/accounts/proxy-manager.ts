// Account proxies: resolving an account's proxy text, the stored node profiles and the sing-box
// children that serve nodes on loopback ports.
import { randomUUID } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { CredentialEncryption } from '../host/credential-encryption.ts';
import { CodedError } from '../shared/coded-error.ts';
import { writeOwnedFile } from '../shared/owned-file.ts';
import { isProfileId, parseProxyUri, profileHint } from './proxy-links.ts';
import type { ProxyProfile, ProxyProfileSummary, SingBoxOutbound } from './proxy-links.ts';
import { PROXY_PROFILES_FILE, ProxyProfileStore } from './proxy-profiles.ts';
import type { ImportResult } from './proxy-profiles.ts';
import { downloadSubscription } from './proxy-subscription.ts';
import type { SubscriptionOptions } from './proxy-subscription.ts';
import { LOCAL_PROXY_PREFIX, PROFILE_MISSING_MESSAGE, readProxyText } from './proxy-text.ts';
import type { ProxySetting } from './proxy-text.ts';
import { ProxyGuardian, childRecordName, sweepRecordedChildren } from './proxy-guardian.ts';
import type { SweepOptions } from './proxy-guardian.ts';
import { SingBoxChild, STOP_GRACE_MS, freeLoopbackPort, locateSingBox, newInboundUser, singBoxConfigText } from './sing-box.ts';
import type { InboundUser, ReadinessOptions } from './sing-box.ts';

export const PROXY_RUNTIME_DIR = 'proxy-runtime';
export { PROFILE_MISSING_MESSAGE };
export const PROFILE_ID_INVALID_MESSAGE = '代理节点编号无效。';

export interface ProxyManagerOptions {
  userDataDir: string;
  /** The application's resources folder; sing-box lives in its `sing-box` folder. */
  resourcesDir: string;
  encryption: CredentialEncryption;
  platform?: NodeJS.Platform;
  arch?: string;
  readiness?: ReadinessOptions;
  stopGraceMs?: number;
  subscription?: SubscriptionOptions;
  /** How the start-up sweep waits for children an earlier run left behind. */
  sweep?: SweepOptions;
}

/** What a child serves: a stored or transient node, or a credentialed SOCKS5 proxy. */
export interface ChildProfile {
  id: string;
  outbound: SingBoxOutbound;
  hint: string;
  /** The node profile, when the child serves one. */
  profile?: ProxyProfile;
}

export interface RunningProxy {
  child: SingBoxChild;
  port: number;
  profile: ChildProfile;
  hint: string;
  /** The only user the child's local inbound accepts. */
  user: InboundUser;
}

interface Entry extends RunningProxy {
  configPath: string;
  recordPath: string;
  /** Set for children started from account text rather than from a stored profile. */
  transientKey?: string;
}

export class ProxyManager {
  readonly store: ProxyProfileStore;
  readonly runtimeDir: string;
  private readonly children = new Map<string, Entry>();
  private readonly starting = new Map<string, Promise<RunningProxy>>();
  /** Outbound JSON -> id of the child serving it, so the same account text reuses one child. */
  private readonly transientIds = new Map<string, string>();
  private readonly guardian = new ProxyGuardian();
  private prepared?: Promise<void>;

  constructor(private readonly options: ProxyManagerOptions) {
    this.store = new ProxyProfileStore(join(options.userDataDir, PROXY_PROFILES_FILE), options.encryption);
    this.runtimeDir = join(options.userDataDir, PROXY_RUNTIME_DIR);
  }

  /**
   * Makes the runtime folder private, ends the children an earlier run recorded there and left
   * running, and empties it: files left by a crash hold node secrets in clear. Runs once, before
   * the first child; the client calls it at start-up.
   */
  prepareRuntime(): Promise<void> {
    this.prepared ??= (async () => {
      await mkdir(this.runtimeDir, { recursive: true, mode: 0o700 });
      await chmod(this.runtimeDir, 0o700);
      await sweepRecordedChildren(this.runtimeDir, this.options.sweep);
      for (const name of await readdir(this.runtimeDir)) await rm(join(this.runtimeDir, name), { recursive: true, force: true });
    })();
    this.prepared.catch(() => (this.prepared = undefined));
    return this.prepared;
  }

  /** The account's proxy text as a setting, or null for no account proxy; may start a child. */
  async profileProxy(text: unknown): Promise<ProxySetting | null> {
    const read = readProxyText(text);
    switch (read.kind) {
      case 'none':
        return null;
      case 'address':
        return read.setting;
      case 'local':
        return this.localSetting(read.id);
      case 'link': {
        const profile = parseProxyUri(read.link);
        return this.transientSetting({ id: profile.id, outbound: profile.outbound, hint: profileHint(profile), profile });
      }
      case 'socks-relay':
        return this.transientSetting({ id: randomUUID(), outbound: read.outbound, hint: read.hint });
    }
  }

  /** A `local-proxy://<id>` reference as a setting; text without the prefix gives null, a bad reference fails. */
  async resolveLocalProxy(text: unknown): Promise<ProxySetting | null> {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (!trimmed.startsWith(LOCAL_PROXY_PREFIX)) return null;
    const read = readProxyText(trimmed);
    return read.kind === 'local' ? this.localSetting(read.id) : null;
  }

  importProxyUris(text: string): Promise<ImportResult> {
    return this.store.importLinks(text);
  }

  /** Downloads a subscription and imports its links like `importProxyUris`. */
  async importProxySubscription(address: string): Promise<ImportResult> {
    return this.store.importLinks(await downloadSubscription(address, this.options.subscription));
  }

  listProxyProfiles(): Promise<ProxyProfileSummary[]> {
    return this.store.list();
  }

  async removeProxyProfile(id: unknown): Promise<ProxyProfileSummary[]> {
    const checked = checkedId(id);
    await this.stopProxyProfile(checked);
    return this.store.remove(checked);
  }

  /** The running record for the id, starting a child when none runs; overlapping starts share one. */
  async startProxyProfile(id: string, transient?: ProxyProfile): Promise<RunningProxy> {
    const checked = checkedId(id);
    const profile = transient ? { id: checked, outbound: transient.outbound, hint: profileHint(transient), profile: transient } : undefined;
    return this.start(checked, profile);
  }

  async stopProxyProfile(id: string): Promise<void> {
    const checked = checkedId(id);
    await this.starting.get(checked)?.catch(() => undefined);
    const entry = this.children.get(checked);
    if (entry) await this.stopEntry(checked, entry);
  }

  async shutdownProxyProfiles(): Promise<void> {
    await Promise.all([...this.starting.values()].map((start) => start.catch(() => undefined)));
    await Promise.all([...this.children].map(([id, entry]) => this.stopEntry(id, entry)));
    if (this.children.size === 0 && this.starting.size === 0) this.guardian.end();
  }

  /** For the client's exit handler, where nothing can be awaited: kills every child and deletes its file. */
  killAllNow(): void {
    for (const entry of this.children.values()) {
      entry.child.killNow();
      rmSync(entry.configPath, { force: true });
      rmSync(entry.recordPath, { force: true });
    }
  }

  /** The guardian's process id while one runs. */
  get guardianPid(): number | undefined {
    return this.guardian.pid;
  }

  running(id: string): RunningProxy | undefined {
    return this.children.get(id);
  }

  get runningCount(): number {
    return this.children.size;
  }

  private async localSetting(id: string): Promise<ProxySetting> {
    if (!isProfileId(id)) throw new CodedError(PROFILE_MISSING_MESSAGE, { code: 'PROXY_PROFILE_MISSING' });
    return childSetting(await this.start(id));
  }

  private async transientSetting(profile: ChildProfile): Promise<ProxySetting> {
    const key = JSON.stringify(profile.outbound);
    const known = this.transientIds.get(key);
    if (known && (this.children.has(known) || this.starting.has(known))) return childSetting(await this.start(known));
    this.transientIds.set(key, profile.id);
    return childSetting(await this.start(profile.id, profile, key));
  }

  private start(id: string, transient?: ChildProfile, transientKey?: string): Promise<RunningProxy> {
    // A child still in its readiness wait is joined, never handed out before it is ready.
    const pending = this.starting.get(id);
    if (pending) return pending;
    const entry = this.children.get(id);
    if (entry) return Promise.resolve(entry);
    const start = this.launch(id, transient, transientKey).finally(() => this.starting.delete(id));
    this.starting.set(id, start);
    return start;
  }

  private async launch(id: string, transient: ChildProfile | undefined, transientKey: string | undefined): Promise<RunningProxy> {
    let profile = transient;
    if (!profile) {
      const stored = await this.store.find(id);
      if (stored) profile = { id, outbound: stored.outbound, hint: profileHint(stored), profile: stored };
    }
    if (!profile) {
      this.forgetTransient(transientKey, id);
      throw new CodedError(PROFILE_MISSING_MESSAGE, { code: 'PROXY_PROFILE_MISSING' });
    }
    let port: number;
    let configPath: string;
    let executable: string;
    const user = newInboundUser();
    try {
      executable = await locateSingBox(this.options.resourcesDir, this.options.platform, this.options.arch);
      await this.prepareRuntime();
      port = await freeLoopbackPort();
      configPath = join(this.runtimeDir, `${id}.json`);
      await writeOwnedFile(configPath, singBoxConfigText(profile.outbound, port, user));
    } catch (error) {
      this.forgetTransient(transientKey, id);
      throw error;
    }
    const child = new SingBoxChild(executable, configPath);
    const recordPath = join(this.runtimeDir, childRecordName(id));
    const entry: Entry = { child, port, profile, hint: profile.hint, user, configPath, recordPath, ...(transientKey ? { transientKey } : {}) };
    this.children.set(id, entry);
    const pid = child.process.pid;
    if (pid !== undefined) {
      // Recorded at once, before anything can be awaited: a client killed from here on leaves a trace.
      try {
        writeFileSync(recordPath, `${pid}\n`, { mode: 0o600 });
      } catch {
        // The guardian still knows the child.
      }
      this.guardian.watch(pid, configPath, recordPath);
    }
    void child.exited.then(() => this.forget(id, entry));
    try {
      await child.waitReady(port, this.options.readiness);
    } catch (error) {
      // A child that never became ready is not handed out later.
      await this.stopEntry(id, entry);
      throw error;
    }
    return entry;
  }

  private async stopEntry(id: string, entry: Entry): Promise<void> {
    await entry.child.stop(this.options.stopGraceMs ?? STOP_GRACE_MS);
    await this.forget(id, entry);
  }

  /** Drops the entry and its configuration file; only ever paths the map itself recorded. */
  private async forget(id: string, entry: Entry): Promise<void> {
    if (this.children.get(id) === entry) this.children.delete(id);
    this.forgetTransient(entry.transientKey, id);
    const pid = entry.child.process.pid;
    if (pid !== undefined) this.guardian.forget(pid);
    await Promise.all([entry.configPath, entry.recordPath].map((path) => rm(path, { force: true }).catch(() => undefined)));
  }

  private forgetTransient(key: string | undefined, id: string): void {
    if (key && this.transientIds.get(key) === id) this.transientIds.delete(key);
  }
}

/**
 * What a browser is given for a running child: its mixed port as an HTTP proxy with the inbound's
 * user, because the engine and Chrome answer an HTTP proxy's challenge but never a SOCKS one.
 */
export function childSetting(running: RunningProxy, hint = running.hint): ProxySetting {
  return { rules: `http://127.0.0.1:${running.port}`, username: running.user.username, password: running.user.password, hint };
}

function checkedId(id: unknown): string {
  const text = typeof id === 'string' ? id.trim().toLowerCase() : '';
  if (!isProfileId(text)) throw new CodedError(PROFILE_ID_INVALID_MESSAGE, { code: 'PROXY_PROFILE_ID_INVALID' });
  return text;
}
