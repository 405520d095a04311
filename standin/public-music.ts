// The service's public-music endpoints: /api/vexlo/resolve turns a song page into verified
// formats with download tokens; /api/vexlo/download serves the song for a current token.
import { randomBytes } from 'node:crypto';
import { sendJson, sendText } from './http-util.ts';
import type { ExtraRoute } from './server.ts';

export const MUSIC_RESOLVE_PATH = '/api/vexlo/resolve';
export const MUSIC_DOWNLOAD_PATH = '/api/vexlo/download';

export interface SongFormat {
  formatId: string;
  label?: string;
  ext: string;
  bitrate?: number;
  body: Buffer;
  contentType?: string;
  /** The size the service reports; the body's length when absent (a test may lie here). */
  filesize?: number;
}

export interface Song {
  provider: 'kuwo-public-verified' | 'kugou-public-verified';
  title: string;
  uploader?: string;
  duration: number;
  thumbnail?: string;
  formats: SongFormat[];
  /** Extra `info` fields passed through as the service gives them. */
  extra?: Record<string, unknown>;
}

interface Issued {
  page: string;
  format: SongFormat;
  generation: number;
}

export class PublicMusic {
  private readonly songs = new Map<string, Song>();
  private readonly generations = new Map<string, number>();
  private readonly tokens = new Map<string, Issued>();
  /** Every resolve body received, in order. */
  readonly resolves: unknown[] = [];

  /** Makes `pageUrl` (a Kuwo or Kugou song page address, compared exactly) resolvable. */
  addSong(pageUrl: string, song: Song): void {
    this.songs.set(pageUrl, song);
  }

  removeSong(pageUrl: string): void {
    this.songs.delete(pageUrl);
  }

  routes(): ExtraRoute[] {
    return [
      {
        kind: 'music',
        matches: (path) => path === MUSIC_RESOLVE_PATH,
        handle: (req, res, record) => {
          if (req.method !== 'POST') return sendJson(res, 405, { success: false, code: 'METHOD_NOT_ALLOWED', message: '只接受 POST 请求。' });
          const body = record.body as { urls?: unknown; mode?: unknown } | undefined;
          this.resolves.push(body);
          const urls = body?.urls;
          if (!Array.isArray(urls) || urls.length !== 1 || typeof urls[0] !== 'string' || body?.mode !== 'single') {
            return sendJson(res, 400, { success: false, code: 'MUSIC_REQUEST_INVALID', message: '音乐解析请求无效。' });
          }
          const song = this.songs.get(urls[0]);
          if (!song) return sendJson(res, 404, { success: false, code: 'MUSIC_NOT_FOUND', message: '没有找到该歌曲的完整公开音源。' });
          sendJson(res, 200, { success: true, message: '', data: [{ mode: 'single', url: urls[0], info: this.info(urls[0], song) }] });
        },
      },
      {
        kind: 'music',
        matches: (path) => path === MUSIC_DOWNLOAD_PATH,
        handle: (req, res, record) => {
          const token = new URLSearchParams(record.query).get('token') ?? '';
          const issued = this.tokens.get(token);
          if (!issued) return sendText(res, 403, '下载令牌无效。');
          if (issued.generation !== this.generations.get(issued.page)) return sendText(res, 403, '下载令牌已失效，请重新解析。');
          const { format } = issued;
          res.writeHead(200, { 'content-type': format.contentType ?? 'audio/mpeg', 'content-length': format.body.length });
          res.end(req.method === 'HEAD' ? undefined : format.body);
        },
      },
    ];
  }

  /** Each resolve issues fresh tokens and retires the ones issued before for that song. */
  private info(page: string, song: Song): Record<string, unknown> {
    const generation = (this.generations.get(page) ?? 0) + 1;
    this.generations.set(page, generation);
    const audioFormats = song.formats.map((format) => {
      const token = randomBytes(16).toString('hex');
      this.tokens.set(token, { page, format, generation });
      return {
        formatId: format.formatId,
        label: format.label ?? `${format.ext.toUpperCase()} · ${format.bitrate ?? 0}kbps`,
        ext: format.ext,
        bitrate: format.bitrate ?? 0,
        filesize: format.filesize ?? format.body.length,
        downloadUrl: `${MUSIC_DOWNLOAD_PATH}?token=${token}`,
      };
    });
    return {
      provider: song.provider,
      id: page,
      title: song.title,
      uploader: song.uploader ?? '',
      thumbnail: song.thumbnail ?? '',
      duration: song.duration,
      webpageUrl: page,
      playlistCount: 0,
      copyText: '',
      ...song.extra,
      audioFormats,
    };
  }
}
