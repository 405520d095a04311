// `npm run demo`: the stand-in service and the client pointed at it, in a user-data folder of
// its own. The client trusts the stand-in's CA only through its programmatic options here.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CredentialEncryption } from '../src/host/credential-encryption.ts';
import { OsCredentialEncryption } from '../src/host/credentials/os-credential-encryption.ts';
import { startClient, type Client, type ClientOptions } from '../src/shell/main.ts';
import { errorMessage } from '../src/shared/coded-error.ts';
import { startStandin, type Standin, type StandinOptions } from './server.ts';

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

export interface DemoOptions extends Omit<ClientOptions, 'userDataDir' | 'engineTest' | 'extraCaCertificates'> {
  standin?: StandinOptions;
  /** The demo's user-data folder; a fresh temporary one (removed by `close`) when absent. */
  userDataDir?: string;
}

export interface Demo {
  standin: Standin;
  client: Client;
  userDataDir: string;
  /** The client options of this demo, for a second start on the same folder. */
  clientOptions: ClientOptions;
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
  const standin = await startStandin(options.standin);
  const ownFolder = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? (await mkdtemp(join(tmpdir(), 'tavoly-demo-')));
  const cleanUp = async () => {
    await standin.close();
    if (ownFolder) await rm(userDataDir, { recursive: true, force: true });
  };
  try {
    const { standin: _standinOptions, userDataDir: _folder, ...rest } = options;
    const clientOptions: ClientOptions = {
      argv: ['demo'],
      registerUrlScheme: async () => undefined,
      ...rest,
      env: { ...(options.env ?? process.env), TAVOLY_SITE_URL: standin.origin },
      encryption: options.encryption ?? (await demoEncryption(log)),
      userDataDir,
      engineTest: { trustedSpki: [standin.ca.spkiHash] },
      extraCaCertificates: [standin.caCertPem],
    };
    const client = await startClient(clientOptions);
    return {
      standin,
      client,
      userDataDir,
      clientOptions,
      async close() {
        await client.quit();
        await cleanUp();
      },
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

async function main(): Promise<void> {
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.error('演示需要图形桌面；没有桌面时请在 Xvfb 中运行：xvfb-run -a npm run demo');
    process.exit(1);
  }
  let demo: Demo | undefined;
  let ending = false;
  const end = async (code: number) => {
    if (ending) return;
    ending = true;
    await demo?.standin.close().catch(() => undefined);
    if (demo) await rm(demo.userDataDir, { recursive: true, force: true }).catch(() => undefined);
    process.exit(code);
  };
  demo = await startDemo({ exit: (code) => void end(code) });
  const { standin } = demo;
  console.log(`演示站点：${standin.origin}`);
  console.log(`配对码：  ${standin.pairingCode}（在客户端主窗口的“连接客户端”中使用）`);
  console.log('关闭客户端主窗口或按 Ctrl+C 结束演示。');
  standin.onChange((what) => {
    if (what === 'paired') console.log(`设备已配对：${standin.device.name}（${standin.device.id}）；新的配对码：${standin.pairingCode}`);
    if (what === 'heartbeat') console.log(`${new Date().toLocaleTimeString('zh-CN', { hour12: false })} 服务收到心跳`);
  });
  const quit = () => void demo?.client.quit();
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error('演示启动失败：', errorMessage(error));
    process.exit(1);
  });
}
