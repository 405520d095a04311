/*
 * Builds the shared test environment in dependency order: a temporary folder of pages, the
 * loopback server over it, an HTTPS fixture server, then an engine host whose resolver rules and
 * trusted key come from that fixture server. The returned close() shuts the host first and deletes
 * the folder last, because the browser profile lives inside that folder too.
 */
import { cp, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EngineHost } from '../../../src/host/engine/host.ts';
import type { EngineBrowser } from '../../../src/host/engine/browser.ts';
import { LocalPageServer } from '../../../src/host/windows/local-pages.ts';
import { closedPort, startFixtureServer, type FixtureServer } from '../engine/fixture-server.ts';

export const OTHER = 'other.example';
export const SITE = 'www.douyin.com';
export const DEAD = 'dead.example';

export interface Harness {
  dir: string;
  pagesDir: string;
  pages: LocalPageServer;
  server: FixtureServer;
  host: EngineHost;
  shell: EngineBrowser;
  close(): Promise<void>;
}

/**
 * A pages folder copied from the fixtures (plus a hidden file and a link out of the folder),
 * its server, an HTTPS fixture server for other origins and a headless engine host.
 */
export async function startHarness(): Promise<Harness> {
  const dir = await mkdtemp(join(tmpdir(), 'host-windows-'));
  const pagesDir = join(dir, 'pages');
  await cp(fileURLToPath(new URL('./fixtures/pages/', import.meta.url)), pagesDir, { recursive: true });
  await mkdir(join(pagesDir, '.hidden'));
  await writeFile(join(pagesDir, '.hidden', 'secret.html'), 'hidden');
  // Lies beside the pages folder, so a climbing path and the link below both have a real target: a
  // 404 for them then shows a refusal and not just a missing file.
  await writeFile(join(dir, 'outside.html'), 'outside');
  await symlink(join(dir, 'outside.html'), join(pagesDir, 'escape.html'));
  await writeFile(join(pagesDir, 'notes.txt'), 'plain');
  const pages = await LocalPageServer.start(pagesDir);
  const server = await startFixtureServer([OTHER, SITE, DEAD]);
  // The resolver rules send DEAD to this port, where nothing listens, so loading that host fails
  // at the connection.
  const dead = await closedPort();
  const host = new EngineHost({
    userDataDir: join(dir, 'user-data'),
    headless: true,
    test: { hostResolverRules: server.resolverRules({ [DEAD]: dead }), trustedSpki: [server.spki] },
    loadTimeoutMs: 10_000,
  });
  const shell = await host.shell();
  return {
    dir,
    pagesDir,
    pages,
    server,
    host,
    shell,
    async close() {
      await host.close();
      await pages.close();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
