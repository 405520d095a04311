// `npm run demo`: the stand-in service, the fixture platform sites and the client pointed at
// them, in a user-data folder of its own. The client trusts the test CA and reaches the fixture
// sites only through its programmatic options here: no switch, variable or setting carries them.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CredentialEncryption } from '../src/host/credential-encryption.ts';
import { OsCredentialEncryption } from '../src/host/credentials/os-credential-encryption.ts';
import { createNativeDialogs } from '../src/host/dialogs/native-dialogs.ts';
import { startClient, type Client, type ClientOptions } from '../src/app/main.ts';
import { errorMessage } from '../src/shared/coded-error.ts';
import { demoDownloadMissing, DrivenDialogs, startDemoDownload, type DemoDownload } from './demo-download.ts';
import { DemoRoads, makeDemoClip, type DemoRoadsOptions } from './demo-roads.ts';
import { startTestEnvironment, type TestEnvironment } from './environment.ts';
import type { Standin, StandinOptions } from './server.ts';

/**
 * Where no OS credential store answers (a bare Xvfb session), the demo keeps its key in memory:
 * the stored token is unreadable after the run, like the stand-in's tokens themselves.
 */
export class SessionOnlyEncryption implements CredentialEncryption {
  private readonly key = randomBytes(32);

  async isAvailable(): Promise<boolean> {
    return true;
  }

  async encrypt(text: string): Promise<Buffer> {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  async decrypt(data: Buffer): Promise<string> {
    const decipher = createDecipheriv('aes-256-gcm', this.key, data.subarray(0, 12));
    decipher.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
  }
}

export interface DemoOptions extends Omit<ClientOptions, 'userDataDir' | 'engineTest' | 'extraCaCertificates' | 'partitionNetwork'> {
  standin?: Omit<StandinOptions, 'ca'>;
  /** Where the roads' event lines go (the terminal by default). */
  printRoad?: (line: string) => void;
  /** Awaited before the demo finishes a manual publish for the operator. */
  beforeFinish?: DemoRoadsOptions['beforeFinish'];
  /** The demo's user-data folder; a fresh temporary one (removed by `close`) when absent. */
  userDataDir?: string;
}

export interface Demo {
  env: TestEnvironment;
  standin: Standin;
  /** The console's work controls and their event lines. */
  roads: DemoRoads;
  client: Client;
  userDataDir: string;
  /** The client options of this demo, for a second start on the same folder. */
  clientOptions: ClientOptions;
  /** Stops the services and removes the demo's own folders, once the client has ended. */
  release(): Promise<void>;
  close(): Promise<void>;
}

async function demoEncryption(log: (...parts: unknown[]) => void): Promise<CredentialEncryption> {
  const os = new OsCredentialEncryption({ timeoutMs: 5_000 });
  if (await os.isAvailable()) return os;
  log('系统凭据存储不可用：演示改用仅本次运行有效的内存密钥。');
  return new SessionOnlyEncryption();
}

export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const log = options.log ?? ((...parts: unknown[]) => console.log(...parts));
  const env = await startTestEnvironment(options.standin ? { standin: options.standin } : {});
  const { standin } = env;
  const ownFolder = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? (await mkdtemp(join(tmpdir(), 'tavoly-demo-')));
  // The clip lives beside the user-data folder, never in it: the client owns that one.
  const mediaDir = await mkdtemp(join(tmpdir(), 'tavoly-demo-media-'));
  let roads: DemoRoads | undefined;
  let download: DemoDownload | undefined;
  const cleanUp = async () => {
    roads?.stop();
    await download?.close();
    await env.close();
    await rm(mediaDir, { recursive: true, force: true });
    if (ownFolder) await rm(userDataDir, { recursive: true, force: true });
  };
  try {
    let clipPath: string | undefined = join(mediaDir, 'clip.mp4');
    try {
      await makeDemoClip(clipPath);
    } catch {
      clipPath = undefined;
      log('没有找到可用的 ffmpeg：演示生成不了发布和下载用的视频，本次不提供发布和下载任务（npm run demo 会安装 ffmpeg）。');
    }
    const downloadMissing = clipPath ? demoDownloadMissing() : undefined;
    if (clipPath && !downloadMissing) download = await startDemoDownload(mediaDir, clipPath);
    else if (downloadMissing) log(downloadMissing);
    // The demo answers the folder choice and the result box only of the downloads it drives itself.
    const media = download;
    const driven = media ? new DrivenDialogs(options.dialogs ?? createNativeDialogs(), { pickFolder: () => media.pickFolder(), note: (line) => roads?.note(line) }) : undefined;
    const dialogs = driven ?? options.dialogs;
    // The engine shim reaches the sample media on this computer; a test may bring its own.
    const downloadEngine = options.downloadEngine ?? download?.enginePaths;
    roads = new DemoRoads(env, {
      ...(clipPath ? { clipPath } : {}),
      ...(download && driven ? { download: { media: download, dialogs: driven } } : {}),
      ...(options.beforeFinish ? { beforeFinish: options.beforeFinish } : {}),
      print: options.printRoad ?? ((line) => console.log(line)),
    });
    for (const route of roads.routes()) standin.addRoute(route);
    const { standin: _standinOptions, userDataDir: _folder, printRoad: _print, beforeFinish: _finish, ...rest } = options;
    const clientOptions: ClientOptions = {
      argv: ['demo'],
      registerUrlScheme: async () => undefined,
      ...rest,
      env: { ...(options.env ?? process.env), TAVOLY_SITE_URL: standin.origin },
      encryption: options.encryption ?? (await demoEncryption(log)),
      ...(dialogs ? { dialogs } : {}),
      ...(downloadEngine ? { downloadEngine } : {}),
      userDataDir,
      engineTest: { trustedSpki: [...env.trustedSpki] },
      extraCaCertificates: [...env.extraCaCerts],
      // Read now: the roads added their fixture pages above.
      // The fixture names go straight to the local sites, whatever proxy this computer has set.
      partitionNetwork: { hostMap: env.hostMap(), extraCaCerts: [...env.extraCaCerts], system: { platform: 'linux', env: {} } },
    };
    const client = await startClient(clientOptions);
    const started = roads;
    return {
      env,
      standin,
      roads: started,
      client,
      userDataDir,
      clientOptions,
      release: cleanUp,
      async close() {
        started.stop();
        await client.quit();
        await cleanUp();
      },
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** What the console in the client's main window shows of the connection and the device. */
async function consoleShows(demo: Demo): Promise<string> {
  const page = demo.client.windows.current()?.page;
  if (!page) return '（主窗口已关闭）';
  const shown = (await page.executeJavaScript(
    `['connected', 'device'].map((f) => document.querySelector('[data-field="' + f + '"]')?.textContent ?? '').join(' · ')`,
  )) as string;
  return shown;
}

/** Without a desktop the operator cannot click: the demo presses the console's own pair button. */
export async function pairFromConsole(demo: Demo): Promise<void> {
  const window = await demo.client.windows.ensure();
  await window.bridge!.whenReady(30_000);
  // The console's script has read the state once it shows it; only then does its button act.
  const ready = `(() => { const shown = document.querySelector('[data-field="connected"]'); return !!shown && !!shown.textContent && !shown.textContent.startsWith('正在读取') && !!document.querySelector('[data-action="pair"]'); })()`;
  const deadline = Date.now() + 30_000;
  while (!(await window.page.executeJavaScript(ready))) {
    if (Date.now() > deadline) throw new Error('控制台页面没有显示客户端状态。');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await window.page.executeJavaScript(`document.querySelector('[data-action="pair"]').click(), 0`, true);
}

async function main(): Promise<void> {
  const noDesktop = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  const headless = noDesktop || process.argv.includes('--headless');
  let demo: Demo | undefined;
  let ending = false;
  const end = async (code: number) => {
    if (ending) return;
    ending = true;
    await demo?.release().catch(() => undefined);
    process.exit(code);
  };
  demo = await startDemo({ headless, exit: (code) => void end(code) });
  const started = demo;
  const { standin } = started;
  console.log(`演示站点：${standin.origin}`);
  console.log(`配对码：  ${standin.pairingCode}（在客户端主窗口的“连接客户端”中使用）`);
  standin.onChange((what) => {
    if (what === 'paired') console.log(`设备已配对：${standin.device.name}（${standin.device.id}）；新的配对码：${standin.pairingCode}`);
    if (what === 'heartbeat') {
      const time = new Date().toLocaleTimeString('zh-CN', { hour12: false });
      // Read a moment later: the console shows the state the client pushes after the heartbeat.
      setTimeout(() => {
        consoleShows(started).then(
          (shown) => console.log(`${time} 服务收到心跳；控制台显示：${shown}`),
          () => console.log(`${time} 服务收到心跳`),
        );
      }, 300);
    }
  });
  // One Ctrl+C reaches the demo from the terminal and again through npm and the set-up script;
  // the first one ends it, and the later ones must not cut its clean-up short.
  let quitting = false;
  const quit = () => {
    if (quitting) return;
    quitting = true;
    started.roads.stop();
    void started.client.quit();
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  started.roads.attach(started.client, headless);
  if (headless) {
    console.log('没有图形桌面：客户端以无界面方式运行，演示替你按下控制台里的“连接客户端”，再逐条走完“演示任务”里的每条路线（登录、发布、解析、下载、商品扫描、评论同步）。要看到窗口，请在有桌面的电脑上运行 npm run demo。');
    await pairFromConsole(started);
  } else {
    console.log('在客户端主窗口的“演示任务”中按按钮，为本设备加入登录、发布、解析、商品扫描和评论同步任务，或在控制台里下载本地媒体样例；服务收到的每个事件和下载的结果都显示在这里和控制台里。');
  }
  console.log('关闭客户端主窗口或按 Ctrl+C 结束演示。');
  if (headless && !quitting) {
    try {
      await started.roads.driveAll();
      console.log('所有演示路线都已走完；按 Ctrl+C 结束演示。');
    } catch (error) {
      if (!quitting) console.log(`演示路线没有走完：${errorMessage(error)}`);
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error('演示启动失败：', errorMessage(error));
    process.exit(1);
  });
}
