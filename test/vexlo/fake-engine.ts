// A stand-in for yt-dlp that answers with a recorded listing (or a scripted failure) and keeps,
// for every run, its arguments and a copy of the cookie file it was given, with the file's and
// its folder's permissions as they were during the run.
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { EnginePaths } from '../../src/vexlo/engine-paths.ts';
import { FFMPEG, FFPROBE } from './media-fixture.ts';

export interface EngineRun {
  args: string[];
  /**
   * Present only for a run that was given --cookies. The modes are octal text as stat prints them,
   * such as 600, and the path is where the original lay; the text comes from a copy, so it can be
   * read after the original is gone.
   */
  cookies?: { text: string; fileMode: string; folderMode: string; path: string };
}

/**
 * A field left out means no output on that stream, or exit code 0.
 */
export interface EngineAnswer {
  stdout?: string;
  stderr?: string;
  code?: number;
}

export interface FakeEngine {
  paths: EnginePaths;
  /** What every following run answers. */
  answer(answer: EngineAnswer): Promise<void>;
  runs(): Promise<EngineRun[]>;
  close(): Promise<void>;
}

export const RECORDED_YOUTUBE_LISTING = new URL('./fixtures/youtube-channel-listing.json', import.meta.url);

export async function startFakeEngine(): Promise<FakeEngine> {
  const dir = await mkdtemp(join(tmpdir(), 'vexlo-fake-engine-'));
  const executable = join(dir, 'yt-dlp');
  // The script counts its runs from 1 and gives each a folder. Every argument is written with a
  // unit separator after it (octal 037), so spaces and line breaks inside arguments survive.
  // Cookie text and modes are saved during the run, because the caller may delete the file
  // afterwards. The answer is read from disk each time, so it can change without rewriting the
  // script.
  await writeFile(executable, [
    '#!/bin/sh',
    `dir='${dir}'`,
    'n=$(cat "$dir/count" 2>/dev/null || echo 0); n=$((n+1)); echo "$n" > "$dir/count"',
    'run="$dir/run-$n"; mkdir "$run"',
    'for a do printf \'%s\\037\' "$a"; done > "$run/args"',
    'prev=""',
    'for a do',
    '  if [ "$prev" = "--cookies" ]; then cp "$a" "$run/cookies"; stat -c %a "$a" > "$run/file-mode"; stat -c %a "$(dirname "$a")" > "$run/folder-mode"; printf %s "$a" > "$run/cookie-path"; fi',
    '  prev="$a"',
    'done',
    '[ -f "$dir/stderr" ] && cat "$dir/stderr" >&2',
    '[ -f "$dir/stdout" ] && cat "$dir/stdout"',
    'exit "$(cat "$dir/code" 2>/dev/null || echo 0)"',
    '',
  ].join('\n'));
  await chmod(executable, 0o755);
  const read = (path: string) => readFile(path, 'utf8');
  return {
    paths: { executable, ffmpeg: FFMPEG, ffprobe: FFPROBE, ffmpegDir: dirname(FFMPEG) },
    async answer(answer) {
      // Clears the earlier answer first; otherwise an old exit code or error text would remain in
      // force when the new answer leaves it out.
      for (const name of ['stdout', 'stderr', 'code'] as const) await rm(join(dir, name), { force: true });
      if (answer.stdout !== undefined) await writeFile(join(dir, 'stdout'), answer.stdout);
      if (answer.stderr !== undefined) await writeFile(join(dir, 'stderr'), answer.stderr);
      if (answer.code !== undefined) await writeFile(join(dir, 'code'), String(answer.code));
    },
    async runs() {
      // Sorted by number because as text run-10 would come before run-2; slice(4) cuts off "run-".
      const names = (await readdir(dir)).filter((name) => /^run-\d+$/.test(name)).sort((a, b) => Number(a.slice(4)) - Number(b.slice(4)));
      return Promise.all(names.map(async (name) => {
        const run = join(dir, name);
        // The separator follows each argument, so two arguments split into three parts, the last
        // one empty; slice drops it. An empty argument in the middle is kept.
        const args = (await read(join(run, 'args'))).split('\u001f').slice(0, -1);
        if (!existsSync(join(run, 'cookies'))) return { args };
        return {
          args,
          cookies: {
            text: await read(join(run, 'cookies')),
            fileMode: (await read(join(run, 'file-mode'))).trim(),
            folderMode: (await read(join(run, 'folder-mode'))).trim(),
            path: await read(join(run, 'cookie-path')),
          },
        };
      }));
    },
    async close() {
      // The recorded runs lie in this folder too, so call runs() before closing.
      await rm(dir, { recursive: true, force: true });
    },
  };
}
