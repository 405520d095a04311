// The service's installer feed for the client's update client: releases signed with a test
// publisher key made at start, their installers on the same origin. The release statement is
// written here from the published feed format, not taken from the client.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { pause } from './http-util.ts';
import type { ExtraRoute } from './server.ts';

export const UPDATE_FEED_PATH = '/downloads/brenvo-desktop-feed.json';
export const RELEASE_PREFIX = '/downloads/releases/';
export const UPDATE_PRODUCT = 'tavoly-brenvo-desktop';

export interface ReleaseInput {
  version: string;
  /** The feed key, e.g. "linux-x64"; default this machine's. */
  target?: string;
  /** The installer's bytes. */
  body: Buffer | string;
  /** File name under /downloads/releases/; default "TavolyBrenvo-<version>.sh". */
  fileName?: string;
  /** Signs with this key instead of the feed's own (a release by someone else). */
  signWith?: KeyObject;
  /** Sends the installer in pieces with a pause between them. */
  chunkSize?: number;
  chunkDelayMs?: number;
}

export interface PublishedRelease {
  target: string;
  version: string;
  url: string;
  size: number;
  sha512: string;
  signature: string;
}

export class UpdateFeed {
  private readonly keys = generateKeyPairSync('ed25519');
  private readonly releases = new Map<string, PublishedRelease>();
  private readonly files = new Map<string, { body: Buffer; chunkSize?: number; chunkDelayMs?: number }>();
  /** Requests of each installer file, by path. */
  readonly downloads = new Map<string, number>();

  /** The publisher key the client must be given (PEM, SPKI). */
  readonly publicKeyPem: string = this.keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();

  /** Offers a signed release for its target; a later one for the same target replaces it. */
  publish(input: ReleaseInput): PublishedRelease {
    const body = typeof input.body === 'string' ? Buffer.from(input.body) : input.body;
    const target = input.target ?? `${process.platform}-${process.arch}`;
    const path = `${RELEASE_PREFIX}${input.fileName ?? `TavolyBrenvo-${input.version}.sh`}`;
    const sha512 = createHash('sha512').update(body).digest('base64');
    const statement = ['tavoly-update-v1', `product=${UPDATE_PRODUCT}`, `target=${target}`, `version=${input.version}`, `size=${body.length}`, `sha512=${sha512}`].join('\n');
    const release: PublishedRelease = {
      target,
      version: input.version,
      url: path,
      size: body.length,
      sha512,
      signature: sign(null, Buffer.from(statement, 'utf8'), input.signWith ?? this.keys.privateKey).toString('base64'),
    };
    this.releases.set(target, release);
    this.files.set(path, { body, ...(input.chunkSize ? { chunkSize: input.chunkSize } : {}), ...(input.chunkDelayMs ? { chunkDelayMs: input.chunkDelayMs } : {}) });
    return release;
  }

  /** No release for any system. */
  clear(): void {
    this.releases.clear();
  }

  feed(): { product: string; releases: Record<string, PublishedRelease> } {
    return { product: UPDATE_PRODUCT, releases: Object.fromEntries(this.releases) };
  }

  routes(): ExtraRoute[] {
    return [
      {
        kind: 'manifest',
        matches: (path, method) => method === 'GET' && path === UPDATE_FEED_PATH,
        handle: (_req, res) => {
          const text = JSON.stringify(this.feed());
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
          res.end(text);
        },
      },
      {
        kind: 'manifest',
        matches: (path, method) => method === 'GET' && path.startsWith(RELEASE_PREFIX),
        handle: async (_req, res, record, signal) => {
          const file = this.files.get(record.path);
          if (!file) return void res.writeHead(404).end();
          this.downloads.set(record.path, (this.downloads.get(record.path) ?? 0) + 1);
          await sendInPieces(res, file, signal);
        },
      },
    ];
  }
}

async function sendInPieces(res: ServerResponse, file: { body: Buffer; chunkSize?: number; chunkDelayMs?: number }, signal: AbortSignal): Promise<void> {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.body.length });
  const chunk = Math.max(1, file.chunkSize ?? file.body.length);
  for (let at = 0; at < file.body.length && !signal.aborted; at += chunk) {
    if (at > 0 && file.chunkDelayMs) await pause(file.chunkDelayMs, signal);
    if (!signal.aborted) res.write(file.body.subarray(at, at + chunk));
  }
  res.end();
}
