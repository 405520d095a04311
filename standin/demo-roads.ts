// The demo's roads: one control per kind of work the client does, each queueing work items for
// the paired device against the fixture platform sites, and one terminal line per event the
// service receives. Without a desktop (or when asked) the demo also plays the operator: it signs
// in on the fixture login pages and finishes the manual publish in the account window.
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import type { ProfileJob } from '../src/accounts/browser-drivers.ts';
import type { EmbeddedJobWindow } from '../src/accounts/profile-window.ts';
import type { Client } from '../src/app/main.ts';
import type { EnginePage } from '../src/host/engine/page.ts';
import type { DownloadState } from '../src/service/download-state.ts';
import { scriptValue } from '../src/shared/script-json.ts';
import type { TestEnvironment } from './environment.ts';
import { DEMO_DOWNLOAD_JOB, downloadState, FINAL_DOWNLOAD, type DemoDownload, type DrivenDialogs } from './demo-download.ts';
import { sendJson } from './http-util.ts';
import type { ExtraRoute } from './server.ts';
import { addTaobaoItem, type TaobaoItem } from './sites/commerce-shops.ts';
import { addDouyinCreator, type FeedCreator } from './sites/creator-feeds.ts';
import type { ReceivedEvent, RequestRecord } from './types.ts';

const run = promisify(execFile);

export type RoadId = 'login' | 'publish-manual' | 'publish-auto' | 'resolve' | 'download' | 'commerce' | 'comments';

export interface DemoRoad {
  id: RoadId;
  label: string;
  /** What the operator does for it, shown beside the control. */
  hint: string;
  /** A road the operator walks in the console itself: its control fills the download form and parses. */
  console?: { sourceUrl: string; jobPrefix: string };
}

/** A road's final result: the event the service received, or the console download's final state. */
export type RoadFinal = ReceivedEvent | { op: 'download'; id: string; seq: number; body: Record<string, unknown> };

interface Account {
  id: string;
  name: string;
  platformId: string;
  loginUrl: string;
  login: string;
  password: string;
}

/** The public work address the operator pastes when finishing the manual publish. */
export const DEMO_TOUTIAO_WORK_URL = 'https://www.toutiao.com/article/7312345678901234567/';
const BILIBILI_MID = '20000001';
const BILIBILI_BVID = 'BV1Dm411c7mQ';
const DOUYIN_CREATOR = 'MS4wLjABAAAAdemo_creator_0001';
const TAOBAO_ITEM = '712300000001';

/** The final events each road ends with, by event kind. */
const FINAL: Record<ReceivedEvent['op'], (body: Record<string, unknown>) => boolean> = {
  sessionEvent: (b) => ['authenticated', 'failed', 'closed'].includes(b.status as string),
  taskEvent: (b) => ['published', 'failed'].includes(b.status as string) || ['PLATFORM_ACCEPTED_PROCESSING', 'SUBMISSION_RESULT_UNKNOWN', 'PLATFORM_PUBLISHED_PIN_PENDING'].includes(b.providerStatus as string),
  vexloEvent: () => true,
  commentEvent: () => true,
};

/** A short clip made with ffmpeg, for the publish roads. */
export async function makeDemoClip(path: string, ffmpeg = 'ffmpeg'): Promise<void> {
  await run(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', path,
  ], { timeout: 60_000 });
}

function clock(): string {
  return new Date().toLocaleTimeString('zh-CN', { hour12: false });
}

/** One event as one line: what the service received, its status, failure code and receipt. */
export function eventLine(label: string, event: ReceivedEvent): string {
  const b = event.body;
  const metadata = (b.metadata ?? {}) as Record<string, unknown>;
  const parts = [`状态 ${String(b.status)}`];
  if (typeof b.providerStatus === 'string') parts.push(b.providerStatus);
  const code = b.failureCode ?? b.errorCode ?? metadata.failureCode;
  if (typeof code === 'string') parts.push(`失败码 ${code}`);
  if (typeof b.message === 'string' && b.status !== 'authenticated') parts.push(b.message);
  if (typeof b.errorMessage === 'string' && b.errorMessage !== b.message) parts.push(b.errorMessage);
  if (typeof b.publishUrl === 'string') parts.push(`作品地址 ${b.publishUrl}`);
  const receipt = b.receipt as Record<string, unknown> | undefined;
  if (receipt) parts.push(`回执 ${String(receipt.source)} ${String(receipt.confirmedAt ?? receipt.acceptedAt ?? '')}`.trim());
  if (Array.isArray(b.entries)) parts.push(`${b.entries.length} 个作品`);
  const report = b.data as { rows?: unknown[]; endObserved?: boolean } | undefined;
  if (event.op === 'commentEvent' && Array.isArray(report?.rows)) parts.push(`${report.rows.length} 条评论${report.endObserved ? '，已读到评论区末尾' : ''}`);
  if (event.op === 'sessionEvent' && typeof metadata.loginState === 'string') parts.push(`登录状态 ${metadata.loginState}`);
  return `服务收到事件：${label}（${event.id}）${parts.join(' · ')}`;
}

/** The console download's state as one line of the same form: status, reason, and the verified files. */
export function downloadLine(label: string, state: DownloadState): string {
  const parts = [`状态 ${state.status}`];
  if (state.error) parts.push(state.error);
  const info = state.info as { title?: string; formats?: unknown[] } | null;
  if (state.status === 'parsed' && info) parts.push(`${info.title ?? ''}，${info.formats?.length ?? 0} 种清晰度`);
  if (state.status === 'downloading') parts.push(`保存到 ${state.outputDir}`);
  if (state.status === 'completed') {
    for (const file of state.files) {
      let size = '';
      try {
        size = `（${statSync(file).size} 字节）`;
      } catch {
        // Moved away meanwhile: the line still names it.
      }
      parts.push(`已校验文件 ${file}${size}`);
    }
  }
  return `客户端下载：${label}（${state.jobId || '无编号'}）${parts.join(' · ')}`;
}

export interface DemoRoadsOptions {
  /** Where the terminal lines go. */
  print(line: string): void;
  /** The clip the publish roads upload; without one (no ffmpeg) the demo offers no publish road. */
  clipPath?: string;
  /** Awaited with the prepared account window before the demo plays the operator's finish (screenshots). */
  beforeFinish?: (job: ProfileJob) => Promise<void>;
  /** The download road's media and the dialogs the demo answers when it drives; without them (no yt-dlp) no download road. */
  download?: { media: DemoDownload; dialogs: DrivenDialogs };
}

export class DemoRoads {
  readonly roads: DemoRoad[];
  /** Every line printed, for the console. */
  readonly lines: string[] = [];
  readonly creator: FeedCreator;
  readonly product: TaobaoItem;
  private client: Client | undefined;
  private autoDrive = false;
  private seen = 0;
  private readonly labels = new Map<string, string>();
  private readonly signedIn = new Set<string>();
  /** Items to queue once an account's login is authenticated. */
  private readonly afterLogin = new Map<string, Array<() => void>>();
  private readonly accounts: Record<'kuaishou' | 'toutiao' | 'xiaohongshu' | 'bilibili', Account>;
  private readonly finals = new Map<string, RoadFinal>();
  private downloadWatch: NodeJS.Timeout | undefined;
  /** "<job id>|<status>" of every console download state printed. */
  private readonly downloadSteps = new Set<string>();
  private clipUrl: string | undefined;
  private stopped = false;

  constructor(private readonly env: TestEnvironment, private readonly options: DemoRoadsOptions) {
    this.accounts = {
      kuaishou: { id: 'demo-kuaishou', name: '演示快手号', platformId: 'kuaishou', loginUrl: env.kuaishou.loginUrl, login: '13900000000', password: 'fixture-password' },
      toutiao: { id: 'demo-toutiao', name: '演示头条号', platformId: 'toutiao', loginUrl: env.toutiao.loginUrl, login: '13600000000', password: 'fixture-password' },
      xiaohongshu: { id: 'demo-xiaohongshu', name: '演示小红书号', platformId: 'xiaohongshu', loginUrl: env.xiaohongshu.loginUrl, login: '13700000000', password: 'fixture-password' },
      bilibili: { id: 'demo-bilibili', name: '演示B站号', platformId: 'bilibili', loginUrl: env.bilibili.loginUrl, login: 'fixture-user', password: 'fixture-password' },
    };
    const signIn = (a: Account) => `在账号窗口中用 ${a.login} / ${a.password} 登录`;
    this.roads = [
      // Not Douyin: a signed-in Douyin account would become the resolver session of the Douyin road.
      { id: 'login', label: '登录：快手创作者平台', hint: signIn(this.accounts.kuaishou) },
      { id: 'publish-manual', label: '发布：头条号（人工完成）', hint: `未登录时先${signIn(this.accounts.toutiao)}；填好后点页面的“发布”，再在账号窗口粘贴 ${DEMO_TOUTIAO_WORK_URL} 完成` },
      { id: 'publish-auto', label: '发布：小红书（自动提交）', hint: `未登录时先${signIn(this.accounts.xiaohongshu)}；之后客户端自己提交` },
      { id: 'resolve', label: '解析：抖音创作者主页', hint: '无需操作' },
      ...(options.download
        ? [{
            id: 'download', label: '下载：本地媒体样例',
            hint: '按钮填好样例链接并解析；再按“Vexlo 下载解析”里的“开始下载”，在对话框中选择保存文件夹',
            console: { sourceUrl: options.download.media.sourceUrl, jobPrefix: DEMO_DOWNLOAD_JOB },
          }]
        : []),
      { id: 'commerce', label: '商品扫描：淘宝商品页', hint: '无需操作：扫描窗口自己打开、读完并关闭' },
      { id: 'comments', label: '评论同步：哔哩哔哩作品页', hint: `未登录时先${signIn(this.accounts.bilibili)}` },
    ].filter((road) => options.clipPath !== undefined || !road.id.startsWith('publish-')) as DemoRoad[];
    // The pages the roads reach; the client reads the name map when it starts, so they come first.
    this.creator = addDouyinCreator(env.sites, DOUYIN_CREATOR, { works: 7, pageSize: 4 });
    this.product = addTaobaoItem(env.sites, TAOBAO_ITEM);
    const now = Math.floor(Date.now() / 1000);
    env.bilibili.addWork({
      bvid: BILIBILI_BVID, aid: 180001, ownerMid: BILIBILI_MID, title: '演示作品',
      comments: Array.from({ length: 12 }, (_, i) => ({ rpid: 9_500_000 + i, mid: String(31_000_000 + i), uname: `观众${i + 1}`, message: `演示评论 ${i + 1}`, ctime: now - 3600 + i, like: i })),
    });
    env.standin.onChange((what) => {
      if (what === 'event') this.takeEvents();
    });
  }

  /** The client the roads run on; `autoDrive` plays the operator's part in its windows. */
  attach(client: Client, autoDrive: boolean): void {
    this.client = client;
    this.autoDrive = autoDrive;
    if (this.options.download && !this.downloadWatch) this.watchDownloads();
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.downloadWatch);
  }

  /** The console download is no service event: its state changes are read from the client and printed alike. */
  private watchDownloads(): void {
    let last = '';
    this.downloadWatch = setInterval(() => {
      const state = downloadState(this.client);
      if (!state) return;
      const key = `${state.jobId}|${state.status}|${state.finishedAt}|${state.error}`;
      if (key === last) return;
      last = key;
      const ended = FINAL_DOWNLOAD.has(state.status);
      // The idle after a cancelled folder choice carries its notice; a plain idle says nothing.
      if (!ended && state.status !== 'parsed' && state.status !== 'downloading' && !(state.status === 'idle' && state.error)) return;
      const label = state.jobId.startsWith(`${DEMO_DOWNLOAD_JOB}-`) ? this.roads.find((r) => r.id === 'download')!.label : '控制台下载';
      this.print(downloadLine(label, state));
      this.downloadSteps.add(`${state.jobId}|${state.status}`);
      if (ended && state.jobId) {
        this.finals.set(state.jobId, { op: 'download', id: state.jobId, seq: 0, body: { status: state.status, error: state.error, outputDir: state.outputDir, files: [...state.files] } });
      }
    }, 100);
    this.downloadWatch.unref();
  }

  /** A line of the demo's own, to the terminal and the console alike. */
  note(line: string): void {
    this.print(line);
  }

  private print(line: string): void {
    const stamped = `${clock()} ${line}`;
    this.lines.push(stamped);
    if (this.lines.length > 200) this.lines.splice(0, this.lines.length - 200);
    this.options.print(stamped);
  }

  private takeEvents(): void {
    const events = this.env.standin.events;
    for (; this.seen < events.length; this.seen += 1) {
      const event = events[this.seen]!;
      this.print(eventLine(this.labels.get(event.id) ?? '其他工作项', event));
      if (FINAL[event.op](event.body)) this.finals.set(event.id, event);
      if (event.op === 'sessionEvent') this.onLoginEvent(event);
    }
  }

  private onLoginEvent(event: ReceivedEvent): void {
    const account = Object.values(this.accounts).find((a) => this.loginItems.get(event.id) === a.id);
    if (!account) return;
    const waiting = this.afterLogin.get(account.id) ?? [];
    if (event.body.status === 'authenticated') {
      this.signedIn.add(account.id);
      this.afterLogin.delete(account.id);
      for (const next of waiting) next();
    } else if (FINAL.sessionEvent(event.body)) {
      this.afterLogin.delete(account.id);
      if (waiting.length) this.print(`${account.name} 没有登录成功，后续任务没有加入队列。`);
    }
  }

  private readonly loginItems = new Map<string, string>();

  private queueLogin(account: Account): string {
    const item = this.env.standin.queueWork({
      type: 'login',
      account: { id: account.id, name: account.name, platformId: account.platformId, browserDriver: 'electron', proxy: '' },
      platform: { id: account.platformId },
      loginUrl: account.loginUrl,
    });
    this.labels.set(item.id, `登录 ${account.name}`);
    this.loginItems.set(item.id, account.id);
    this.print(`已加入队列：登录 ${account.name}（${item.id}）`);
    if (this.autoDrive) void this.driveLogin(account, item.id);
    return item.id;
  }

  /** Runs `next` once the account is signed in, queueing its login first where it is not. */
  private whenSignedIn(account: Account, next: () => void): void {
    if (this.signedIn.has(account.id)) return next();
    const waiting = this.afterLogin.get(account.id);
    if (waiting) return void waiting.push(next);
    this.afterLogin.set(account.id, [next]);
    this.queueLogin(account);
  }

  private clip(): string {
    this.clipUrl ??= this.env.standin.media.add('demo/clip.mp4', { file: this.options.clipPath!, contentType: 'video/mp4' });
    return this.clipUrl;
  }

  private queuePublish(account: Account, label: string, content: Record<string, unknown>): string {
    const item = this.env.standin.queueWork({
      type: 'publish',
      account: { id: account.id, name: account.name, platformId: account.platformId, browserDriver: 'electron', proxy: '' },
      platform: { id: account.platformId },
      content: { contentType: 'video', assetUrl: this.clip(), ...content },
    });
    this.labels.set(item.id, label);
    this.print(`已加入队列：${label}（${item.id}）`);
    return item.id;
  }

  /** Queues the road's work; resolves with the id of the item whose final event ends the road. */
  start(id: RoadId): Promise<string> {
    const road = this.roads.find((r) => r.id === id);
    if (!road) return Promise.reject(new Error(`没有这条演示路线：${id}`));
    const a = this.accounts;
    return new Promise<string>((resolve) => {
      switch (id) {
        case 'login':
          return resolve(this.queueLogin(a.kuaishou));
        case 'publish-manual':
          return this.whenSignedIn(a.toutiao, () => {
            const item = this.queuePublish(a.toutiao, road.label, { title: '城市漫步', caption: '演示视频：周末的街道', hashtags: '#城市' });
            if (this.autoDrive) void this.driveManualFinish(a.toutiao, item);
            resolve(item);
          });
        case 'publish-auto':
          return this.whenSignedIn(a.xiaohongshu, () => resolve(this.queuePublish(a.xiaohongshu, road.label, { title: '城市漫步', caption: '演示视频：周末的街道', platformOptions: { autoSubmit: true } })));
        case 'resolve':
        case 'commerce': {
          const [platform, sourceUrl] = id === 'resolve' ? ['douyin', this.creator.url] : ['commerce', this.product.sharedUrl];
          const item = this.env.standin.queueWork({ type: 'vexlo-resolve', platform, sourceUrl });
          this.labels.set(item.id, road.label);
          this.print(`已加入队列：${road.label}（${item.id}）`);
          return resolve(item.id);
        }
        case 'download':
          return resolve(this.driveDownload());
        case 'comments':
          return this.whenSignedIn(a.bilibili, () => {
            const item = this.env.standin.queueCommentWork({
              account: { id: a.bilibili.id, platformId: 'bilibili', proxy: '' },
              expectedMid: BILIBILI_MID,
              maxPages: 2,
              publicUrl: `https://www.bilibili.com/video/${BILIBILI_BVID}`,
            });
            this.labels.set(item.id, road.label);
            this.print(`已加入队列：${road.label}（${item.id}）`);
            resolve(item.id);
          });
      }
    });
  }

  /** The final event of an item once the service has it, or the final state of a console download. */
  async final(id: string, timeoutMs: number): Promise<RoadFinal> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const event = this.finals.get(id);
      if (event) return event;
      if (Date.now() > deadline || this.stopped) throw new Error(`演示：${this.labels.get(id) ?? id} 在 ${Math.round(timeoutMs / 1000)} 秒内没有结果。`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  /** Every road one after another, as a person trying each control would; resolves with the final events. */
  async driveAll(timeoutMs = 240_000): Promise<Map<RoadId, RoadFinal>> {
    const results = new Map<RoadId, RoadFinal>();
    for (const road of this.roads) {
      if (this.stopped) break;
      this.print(`演示路线：${road.label}`);
      const id = await this.start(road.id);
      results.set(road.id, await this.final(id, timeoutMs));
    }
    return results;
  }

  /**
   * Presses the download road's control in the main window's console, which fills the form and
   * parses; when driving, also presses "开始下载" and picks a fresh folder in the dialog.
   * Resolves with the console's job id of the download.
   */
  private async driveDownload(): Promise<string> {
    const { media, dialogs } = this.options.download!;
    const page = (await this.client!.windows.ensure()).page;
    const press = `(() => { const b = document.querySelector('[data-demo-road="download"]'); if (!b || b.disabled) return ''; b.click(); return document.getElementById('download-form').dataset.jobId || ''; })()`;
    const jobId = await this.until(async () => ((await page.executeJavaScript(press, true)) as string) || undefined, 30_000);
    if (!jobId) throw new Error('控制台没有显示下载演示的按钮。');
    this.labels.set(jobId, this.roads.find((r) => r.id === 'download')!.label);
    if (!this.autoDrive) return jobId;
    // On once the terminal has the parse and the console shows it, as the operator would see it.
    const parsed = await this.until(async () => {
      if (this.downloadSteps.has(`${jobId}|error`)) return 'failed';
      if (!this.downloadSteps.has(`${jobId}|parsed`)) return undefined;
      return (await page.executeJavaScript(`document.querySelector('#download-status').textContent`)) === '已解析' ? 'parsed' : undefined;
    }, 120_000);
    if (parsed !== 'parsed') return jobId;
    dialogs.answerDownload(await media.pickFolder());
    this.print('演示代为下载：按“开始下载”，在对话框中选择新的保存文件夹');
    await page.executeJavaScript(`document.querySelector('[data-action="start-download"]').click(), 0`, true);
    return jobId;
  }

  private job(accountId: string): ProfileJob | undefined {
    return [...(this.client?.accounts.profileJobs.jobs.values() ?? [])].find((j) => j.work.account?.id === accountId);
  }

  private async until<T>(probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 90_000): Promise<T | undefined> {
    const deadline = Date.now() + timeoutMs;
    while (!this.stopped && Date.now() < deadline) {
      const value = await Promise.resolve(probe()).catch(() => undefined);
      if (value !== undefined && value !== false) return value;
      await new Promise((r) => setTimeout(r, 200));
    }
    return undefined;
  }

  /** Types the fixture account's password into the login page of its window, as the operator would. */
  private async driveLogin(account: Account, itemId: string): Promise<void> {
    const page = await this.until(() => {
      const job = this.job(account.id);
      const guest = job?.viewContents as unknown as EnginePage | undefined;
      return guest && !guest.isDestroyed() && guest.getURL() === account.loginUrl ? guest : undefined;
    });
    if (!page) return;
    const ready = await this.until(async () => (await page.executeJavaScript('document.querySelector("input[type=password]")?.offsetWidth > 0')) === true, 30_000);
    if (!ready || this.finals.has(itemId)) return;
    try {
      for (const [selector, text] of [['input[name=login]', account.login], ['input[name=password]', account.password]] as const) {
        await page.executeJavaScript(`document.querySelector(${scriptValue(selector)}).focus(); true`);
        await page.cdp.send('Input.insertText', { text });
      }
      await page.executeJavaScript('(document.querySelector("button[type=submit]") ?? document.querySelector("input[type=password]").form.querySelector("button")).click(); true');
      this.print(`演示代为登录：${account.name}（${account.login}）`);
    } catch {
      // The window went away meanwhile; the login item reports that itself.
    }
  }

  /** Presses the platform's own "发布", then finishes in the account window with the work address. */
  private async driveManualFinish(account: Account, itemId: string): Promise<void> {
    const prepared = await this.until(() => this.env.standin.eventsFor(itemId).some((e) => e.body.providerStatus === 'CONTENT_PREPARED') || this.finals.has(itemId), 240_000);
    const job = this.job(account.id);
    if (!prepared || !job || this.finals.has(itemId)) return;
    try {
      await this.options.beforeFinish?.(job);
      const guest = job.viewContents as unknown as EnginePage;
      await guest.executeJavaScript('document.querySelector("button.publish")?.click(); true', true);
      await this.until(() => this.env.sites.requests.some((r) => r.host === 'mp.toutiao.com' && r.path === '/mp/agw/article/publish' && r.status !== undefined), 30_000);
      this.print(`演示代为完成发布：在账号窗口粘贴 ${DEMO_TOUTIAO_WORK_URL}`);
      const control = (job.window as EmbeddedJobWindow).control.page;
      // The finish settles the job, which closes the window the call came from.
      void control.executeJavaScript(`tavolyProfile.finish(${scriptValue(job.id)}, { publishUrl: ${scriptValue(DEMO_TOUTIAO_WORK_URL)} })`).catch(() => undefined);
    } catch {
      // The operator closed the window first; the run reports that.
    }
  }

  /** The console's two calls: the roads with the lines so far, and queueing one road. */
  routes(): ExtraRoute[] {
    const PATH = '/api/standin/demo';
    return [
      {
        kind: 'console',
        matches: (path, method) => (method === 'GET' && path === PATH) || (method === 'POST' && path === `${PATH}/queue`),
        handle: (req: IncomingMessage, res: ServerResponse, record: RequestRecord) => {
          if (record.method === 'GET') return sendJson(res, 200, { success: true, data: { roads: this.roads, lines: this.lines } });
          // Only the console page itself queues: a JSON POST from another origin needs a preflight it never gets.
          const origin = req.headers.origin;
          if ((origin !== undefined && origin !== this.env.standin.origin) || !String(req.headers['content-type'] ?? '').startsWith('application/json')) {
            return sendJson(res, 403, { success: false, message: '只接受控制台页面的请求。' });
          }
          const road = (record.body as { road?: unknown } | undefined)?.road;
          // The console's own roads are walked in the console, never queued.
          if (!this.roads.some((r) => r.id === road && !r.console)) return sendJson(res, 400, { success: false, message: '没有这条演示路线。' });
          void this.start(road as RoadId);
          return sendJson(res, 200, { success: true, message: '已加入队列' });
        },
      },
    ];
  }
}
