// Runs every benchmark once and prints its result lines.
import { existsSync } from 'node:fs';
import { benchEngine } from './engine.ts';

const benches: Array<[string, () => Promise<string[]>]> = [['engine', benchEngine]];
if (existsSync(new URL('./relay.ts', import.meta.url))) {
  const { benchRelay } = (await import('./relay.ts' as string)) as { benchRelay: () => Promise<string[]> };
  benches.push(['relay', benchRelay]);
}

for (const [name, run] of benches) {
  console.log(`# ${name}`);
  for (const line of await run()) console.log(line);
}
