// Runs every benchmark once and prints its result lines.
import { existsSync } from 'node:fs';
import { benchEngine } from './engine.ts';
import { benchStoreZip } from './store-zip.ts';
import { benchTaskMedia } from './task-media.ts';
import { benchVexlo } from './vexlo.ts';

/**
 * Keeps a list of names and bench functions and awaits them one after another, so no two compete
 * for the machine. A bench that rejects ends the run before the later ones print.
 */
const benches: Array<[string, () => Promise<string[]>]> = [['engine', benchEngine], ['vexlo', benchVexlo], ['task-media', benchTaskMedia], ['store-zip', benchStoreZip]];
// Loaded only if the file is present beside this one. The cast to string keeps the type checker
// from resolving the path, so a missing module is no compile error.
if (existsSync(new URL('./relay.ts', import.meta.url))) {
  const { benchRelay } = (await import('./relay.ts' as string)) as { benchRelay: () => Promise<string[]> };
  benches.push(['relay', benchRelay]);
}
if (existsSync(new URL('./login-evidence.ts', import.meta.url))) {
  const { benchLoginEvidence } = (await import('./login-evidence.ts' as string)) as { benchLoginEvidence: () => Promise<string[]> };
  benches.push(['login-evidence', benchLoginEvidence]);
}

if (existsSync(new URL('./direct-transfer.ts', import.meta.url))) {
  const { benchDirectTransfer } = (await import('./direct-transfer.ts' as string)) as { benchDirectTransfer: () => Promise<string[]> };
  benches.push(['direct-transfer', benchDirectTransfer]);
}

for (const [name, run] of benches) {
  console.log(`# ${name}`);
  for (const line of await run()) console.log(line);
}
