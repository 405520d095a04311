// The whole client, headless, against a test environment: the stand-in as its site, the
// fixture platforms reached through the account partitions' relays, recorders for the desktop.
import { startClient, type Client, type ClientOptions } from '../../src/app/main.ts';
import { DialogRecorder } from '../../src/host/dialogs/recorder.ts';
import { OpenerRecorder } from '../../src/host/opener.ts';
import type { TestEnvironment } from '../../standin/environment.ts';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';

export function startEnvironmentClient(env: TestEnvironment, userDataDir: string, extra: ClientOptions = {}): Promise<Client> {
  return startClient({
    argv: ['node', 'cli'],
    env: { TAVOLY_SITE_URL: env.standin.origin },
    userDataDir,
    headless: true,
    exit: () => undefined,
    log: () => undefined,
    encryption: new FakeCredentialEncryption(),
    dialogs: new DialogRecorder(),
    opener: new OpenerRecorder(),
    registerUrlScheme: async () => undefined,
    engineTest: { trustedSpki: env.trustedSpki },
    extraCaCertificates: env.extraCaCerts,
    partitionNetwork: { hostMap: env.hostMap(), extraCaCerts: env.extraCaCerts, system: { platform: 'linux', env: {} } },
    ...extra,
  });
}
