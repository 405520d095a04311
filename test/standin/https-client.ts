// A small HTTPS client of the tests' own, so stand-in tests do not lean on the client's code.
import { request } from 'node:https';

/**
 * What `call` resolves with for any HTTP status; a 404 or 503 is a reply, not a rejection.
 */
export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /**
   * Undefined when the body is not valid JSON, including an empty one; `text` still holds it.
   */
  json: unknown;
}

export interface CallOptions {
  ca: string;
  token?: string;
  method?: string;
  headers?: Record<string, string>;
  /** Sent as is instead of the JSON text of the body. */
  rawBody?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * Sends one request and collects the whole reply. Without a body or `rawBody` it sends an empty
 * text and no content type.
 */
export function call(url: string, body: unknown, options: CallOptions): Promise<Reply> {
  const text = options.rawBody ?? (body === undefined ? '' : JSON.stringify(body));
  // The caller's headers are spread last and can replace the content type; the token is set after
  // them.
  const headers: Record<string, string> = { ...(options.rawBody === undefined && body !== undefined ? { 'content-type': 'application/json' } : {}), ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    // `timeout` measures idle time on the socket, and redirects are not followed.
    const req = request(url, { method: options.method ?? 'POST', ca: options.ca, headers, timeout: options.timeoutMs ?? 10_000, ...(options.signal ? { signal: options.signal } : {}) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Decoded only after joining, because a multi-byte character may be split between two
        // chunks.
        const replyText = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(replyText);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: replyText, json });
      });
      // A connection cut after the headers surfaces here, on the response.
      res.on('error', reject);
    });
    // Node only reports the timeout; destroying the request is what ends it and rejects through
    // the `error` handler.
    req.on('timeout', () => req.destroy(new Error(`request to ${url} timed out`)));
    req.on('error', reject);
    req.end(text);
  });
}

/** The agent API as a test sees it: one JSON POST per operation. */
export class AgentClient {
  constructor(
    readonly origin: string,
    readonly ca: string,
    public token = '',
  ) {}

  /**
   * `options` is spread last, so a caller can override the token or CA.
   */
  post(path: string, body: unknown = {}, options: Partial<CallOptions> = {}): Promise<Reply> {
    return call(`${this.origin}/api/distribution/agent/${path}`, body, { ca: this.ca, ...(this.token ? { token: this.token } : {}), ...options });
  }

  async pair(pairingCode: string): Promise<Reply> {
    const reply = await this.post('pair', { pairingCode, platform: 'linux', version: '1.0.0' });
    const data = (reply.json as { data?: { token?: string } } | undefined)?.data;
    // Kept only on success, so a refused pairing leaves the earlier token in place.
    if (reply.status === 200 && data?.token) this.token = data.token;
    return reply;
  }

  heartbeat(lastError = ''): Promise<Reply> {
    return this.post('heartbeat', { version: '1.0.0', lastError, capabilities: { client: 'electron', version: 8 } });
  }

  work(dispatch?: { allowPublish: boolean; excludeAccountIds: string[]; excludePlatformIds: string[] }): Promise<Reply> {
    return this.post('work', { version: '1.0.0', accountDiagnostics: true, ...(dispatch ? { dispatch } : {}) });
  }

  /**
   * The id is encoded, so a slash in it cannot change the path.
   */
  event(kind: 'sessions' | 'tasks' | 'vexlo' | 'comment-sync', id: string, body: unknown): Promise<Reply> {
    return this.post(`${kind}/${encodeURIComponent(id)}/events`, body);
  }
}
