// sing-box stand-in: node --import tsx standin/sing-box/main.ts (run|check) -c <file>
import { readFile } from 'node:fs/promises';
import { ConfigError, checkConfig } from './config-check.ts';
import { startMixedInbound } from './mixed-inbound.ts';

/** Outbound server names that make the stand-in fail the way a broken node or core does. */
export const NEVER_LISTEN_SERVER = 'never-listen.sing-box.test';
export const FATAL_EXIT_SERVER = 'fatal-exit.sing-box.test';

function fatal(message: string, code = 1): never {
  process.stderr.write(`FATAL[0000] ${message}\n`);
  process.exit(code);
}

const [command, flag, file, ...extra] = process.argv.slice(2);
if ((command !== 'run' && command !== 'check') || flag !== '-c' || !file || extra.length > 0) {
  fatal(`usage: sing-box (run|check) -c <file>; got ${JSON.stringify(process.argv.slice(2))}`, 2);
}

let text: string;
try {
  text = await readFile(file, 'utf8');
} catch (error) {
  fatal(`read config at ${file}: ${(error as Error).message}`);
}
let config;
try {
  config = checkConfig(JSON.parse(text));
} catch (error) {
  if (error instanceof ConfigError || error instanceof SyntaxError) fatal(`decode config at ${file}: ${error.message}`);
  throw error;
}

if (command === 'check') process.exit(0);

if (config.server === FATAL_EXIT_SERVER) fatal(`start service: initialize outbound[0]: dial ${config.server}: stand-in fatal exit`);
if (config.server === NEVER_LISTEN_SERVER) {
  // Alive but never serving: the client must give up, report this line and stop the process.
  process.stderr.write(`FATAL[0000] start service: start inbound/mixed[mixed-in]: listen tcp 127.0.0.1:${config.listenPort}: stand-in never listens\n`);
  setInterval(() => undefined, 60_000);
} else {
  let hostMap: Record<string, string> | undefined;
  if (process.env.SING_BOX_STANDIN_HOST_MAP) hostMap = JSON.parse(process.env.SING_BOX_STANDIN_HOST_MAP) as Record<string, string>;
  // A node on a loopback address other than 127.0.0.1 is "exited" from that address.
  const localAddress = /^127\.\d+\.\d+\.\d+$/.test(config.server) && config.server !== '127.0.0.1' ? config.server : undefined;
  try {
    const o = config.outbound;
    const socks = o.type === 'socks' ? { host: config.server, port: o.server_port as number, username: o.username as string, password: o.password as string } : undefined;
    await startMixedInbound({ port: config.listenPort, user: config.user, ...(localAddress && !socks ? { localAddress } : {}), ...(hostMap ? { hostMap } : {}), ...(socks ? { socks } : {}) });
  } catch (error) {
    fatal(`start service: start inbound/mixed[mixed-in]: ${(error as Error).message}`);
  }
}

for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => process.exit(0));
