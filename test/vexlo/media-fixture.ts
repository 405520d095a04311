// Media made at test time with the real ffmpeg and served over local HTTP, and a yt-dlp shim
// that hands the real engine the local address in place of a public-looking fixture address.
// The source-address rule rightly refuses loopback, so the client builds its arguments for the
// public name and only the shim, outside the client, rewrites the last argument.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { mediaType, PUBLIC_MEDIA_ORIGIN, serveLocalMedia, writeYtDlpShim, type RecordedRequest } from '../../standin/local-media.ts';
import { numberedFolders } from '../../testkit/numbered-folders.ts';
import { findOnPath } from '../../testkit/on-path.mjs';

const run = promisify(execFile);

export const PUBLIC_ORIGIN = PUBLIC_MEDIA_ORIGIN;

export function onPath(name: string): string {
  const found = findOnPath(name);
  if (!found) throw new Error(`${name} is not on PATH`);
  return found;
}

export const FFMPEG = onPath('ffmpeg');
export const FFPROBE = onPath('ffprobe');
export const YT_DLP = onPath('yt-dlp');

export type { RecordedRequest };

export interface MediaFixture {
  dir: string;
  /** Where the fixture server listens, http://127.0.0.1:port. */
  origin: string;
  /** The shim to run as the engine. */
  ytDlp: string;
  /** The public-looking address of a served path; the shim maps it to the server. */
  url(path: string): string;
  /** A fresh empty output folder. */
  outputDir(): Promise<string>;
  requests: RecordedRequest[];
  /** What the shim received, in order: its process id (which the engine keeps) and its arguments. */
  invocations(): Promise<Array<{ pid: number; args: string[] }>>;
  close(): Promise<void>;
}

async function ffmpeg(...args: string[]): Promise<void> {
  await run(FFMPEG, ['-v', 'error', '-y', ...args]);
}

async function makeMedia(dir: string): Promise<void> {
  const media = (name: string) => join(dir, name);
  await mkdir(media('hls'));
  await mkdir(media('sep'));
  await Promise.all([
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', media('clip.mp4')),
    ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30', '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', media('silent.mp4')),
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=660', '-t', '5', '-c:a', 'aac', media('song.m4a')),
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=660', '-t', '5', '-c:a', 'libmp3lame', media('song.mp3')),
    ffmpeg('-f', 'lavfi', '-i', 'color=c=red:size=64x64', '-frames:v', '1', media('cover.png')),
  ]);
  await Promise.all([
    ffmpeg('-i', media('song.m4a'), '-i', media('cover.png'), '-map', '0', '-map', '1', '-c:a', 'copy', '-c:v', 'mjpeg', '-disposition:v:0', 'attached_pic', media('song-cover.m4a')),
    ffmpeg('-i', media('clip.mp4'), '-c', 'copy', '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-hls_segment_filename', media('hls/seg%d.ts'), media('hls/index.m3u8')),
    ffmpeg('-i', media('clip.mp4'), '-map', '0:v', '-c', 'copy', '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-hls_segment_filename', media('sep/v%d.ts'), media('sep/v.m3u8')),
    ffmpeg('-i', media('clip.mp4'), '-map', '0:a', '-c', 'copy', '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-hls_segment_filename', media('sep/a%d.ts'), media('sep/a.m3u8')),
  ]);
  await writeFile(media('hls/en.vtt'), 'WEBVTT\n\n00:00:00.000 --> 00:00:02.000\n字幕 hello\n');
  await writeFile(media('hls/subs-en.m3u8'), '#EXTM3U\n#EXT-X-TARGETDURATION:3\n#EXT-X-VERSION:3\n#EXT-X-MEDIA-SEQUENCE:0\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:3.0,\nen.vtt\n#EXT-X-ENDLIST\n');
  await writeFile(media('hls/master.m3u8'), [
    '#EXTM3U',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=YES,URI="subs-en.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=320x240,CODECS="avc1.64000d,mp4a.40.2",SUBTITLES="subs"',
    'index.m3u8',
    '',
  ].join('\n'));
  await writeFile(media('sep/master.m3u8'), [
    '#EXTM3U',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="main",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="a.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=320x240,CODECS="avc1.64000d,mp4a.40.2",AUDIO="aud"',
    'v.m3u8',
    '',
  ].join('\n'));
  await writeFile(media('bare.html'), '<!doctype html><html><head><title>Nothing</title></head><body>no media here</body></html>');
  await writeFile(media('list.html'), '<!doctype html><html><head><title>Creator page</title></head><body><video src="clip.mp4"></video><video src="silent.mp4"></video></body></html>');
}

/** An RSS feed of `count` works on public-looking addresses, as a creator listing. */
function feed(count: number): string {
  const items: string[] = [];
  for (let i = 1; i <= count; i += 1) items.push(`<item><title>作品 ${i}</title><link>${PUBLIC_ORIGIN}/works/${i}</link><guid>work-${i}</guid></item>`);
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Creator feed</title><link>${PUBLIC_ORIGIN}/creator</link>${items.join('')}</channel></rss>`;
}

// A playlist whose only key is not AES-128: the engine hands such a stream to ffmpeg, and
// the segment below never finishes, so the ffmpeg child keeps running until it is ended.
const STALLED_PLAYLIST = '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:3\n#EXT-X-MEDIA-SEQUENCE:0\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="key.bin",IV=0x00000000000000000000000000000000\n#EXTINF:3.0,\nseg0.ts\n#EXT-X-ENDLIST\n';

export async function startMediaFixture(): Promise<MediaFixture> {
  const dir = await mkdtemp(join(tmpdir(), 'vexlo-media-'));
  await makeMedia(dir);
  // The stalled transfers stay open until the server closes.
  const server = await serveLocalMedia(dir, (path, _req, res) => {
    const feedMatch = /^\/feed\/(\d+)\.xml$/.exec(path);
    if (feedMatch) {
      res.writeHead(200, { 'content-type': mediaType('feed.xml') });
      res.end(feed(Number(feedMatch[1])));
      return true;
    }
    if (path === '/stall/live.m3u8') {
      res.writeHead(200, { 'content-type': mediaType('live.m3u8') });
      res.end(STALLED_PLAYLIST);
      return true;
    }
    if (path === '/hang') return true;
    // A short link whose target is a page without media under a signed address.
    if (path.startsWith('/short/')) {
      res.writeHead(302, { location: '/bare.html?sig=signed-token-5150&expires=9' });
      res.end();
      return true;
    }
    if (path.startsWith('/stall/')) {
      const body = readFileSync(join(dir, 'hls/seg0.ts'));
      res.writeHead(200, { 'content-type': mediaType('seg.ts'), 'content-length': body.length });
      res.write(body.subarray(0, 1000));
      return true;
    }
    return false;
  });
  const { origin, requests } = server;
  const log = join(dir, 'engine-argv.log');
  const ytDlp = join(dir, 'yt-dlp');
  await writeYtDlpShim(ytDlp, { ytDlp: YT_DLP, localOrigin: origin, publicOrigin: PUBLIC_ORIGIN, argvLog: log });

  return {
    dir,
    origin,
    ytDlp,
    url: (path) => `${PUBLIC_ORIGIN}/${path.replace(/^\/+/, '')}`,
    outputDir: numberedFolders(dir),
    requests,
    async invocations() {
      const text = await readFile(log, 'utf8').catch(() => '');
      return text.split('\n').filter(Boolean).map((line) => {
        const [pid, ...args] = line.split('\u001f').slice(0, -1);
        return { pid: Number(pid), args };
      });
    },
    async close() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A socket lookup that sends every name to this machine, for requests that bypass the
 * connect-time check on purpose: only the plain request under the checked transfer takes it.
 */
export const loopbackLookup = ((_host: string, options: { all?: boolean }, callback: (error: null, address: unknown, family?: number) => void) =>
  options.all ? callback(null, [{ address: '127.0.0.1', family: 4 }]) : callback(null, '127.0.0.1', 4)) as unknown as LookupFunction;
