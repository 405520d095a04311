import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CodedError } from '../../shared/coded-error.ts';

export const PIPE_COMMAND_TIMEOUT_MS = 20_000;
export const PIPE_BUFFER_LIMIT = 32 * 1024 * 1024;

/** Operator texts of a pipe's failures; the account-Chrome texts are the defaults. */
export interface PipeMessages {
  closed: string;
  writeFailed: string;
  timeout: string;
  commandFailed: string;
  sessionClosed: string;
  disposed: string;
}

export const CHROME_PIPE_MESSAGES: PipeMessages = {
  closed: '账号 Chrome 已关闭。',
  writeFailed: 'Chrome 连接已中断。',
  timeout: 'Chrome 响应超时；未确认操作成功。',
  commandFailed: 'Chrome 页面命令未完成；请检查窗口是否仍然打开。',
  sessionClosed: '账号 Chrome 页面已关闭，操作未确认完成。',
  disposed: 'Chrome 连接已关闭，未完成操作不能标为成功。',
};

export interface PipeEndpoints {
  /** Descriptor 3 of the browser: commands go here. */
  input: Writable;
  /** Descriptor 4 of the browser: replies and events come from here. */
  output: Readable;
  /** The browser process, when there is one: its exit closes the pipe. */
  process?: ChildProcess;
}

export interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code?: number; message?: string; data?: string };
  sessionId?: string;
}

/** The protocol's own error, kept as the cause of a failed command for diagnostics. */
export interface ProtocolErrorDetail {
  method: string;
  code?: number;
  message?: string;
}

interface Pending {
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
  sessionId: string | undefined;
  method: string;
  error: CodedError;
}

export interface ChromePipeEvents {
  /** An event of the browser or of one of its sessions, delivered after the read loop. */
  'protocol-event': [message: ProtocolMessage];
  /** The pipe ended; every pending command has failed with it. */
  closed: [];
}

export interface ChromePipeOptions {
  timeoutMs?: number;
  bufferLimit?: number;
  messages?: Partial<PipeMessages>;
}

/**
 * The DevTools protocol over the browser's pipe pair: NUL-framed JSON, commands matched to
 * replies by id. Closed is final: every pending and later command fails.
 */
export class ChromePipe extends EventEmitter<ChromePipeEvents> {
  readonly child: ChildProcess | undefined;
  readonly timeout: number;
  readonly pending = new Map<number, Pending>();
  sequence = 0;
  private closed = false;
  private readonly input: Writable;
  private readonly bufferLimit: number;
  private readonly messages: PipeMessages;
  private parts: Buffer[] = [];
  private partsLength = 0;

  constructor(endpoints: PipeEndpoints | ChildProcess, options: ChromePipeOptions = {}) {
    super();
    const ends = isChildProcess(endpoints) ? endpointsOf(endpoints) : endpoints;
    this.child = ends.process;
    this.input = ends.input;
    this.timeout = options.timeoutMs ?? PIPE_COMMAND_TIMEOUT_MS;
    this.bufferLimit = options.bufferLimit ?? PIPE_BUFFER_LIMIT;
    this.messages = { ...CHROME_PIPE_MESSAGES, ...options.messages };
    const close = () => this.dispose();
    ends.output.on('data', (chunk: Buffer) => this.receive(chunk));
    ends.output.on('end', close);
    ends.output.on('close', close);
    ends.output.on('error', close);
    // A write error is reported through the write callback; this keeps it from being unhandled.
    ends.input.on('error', () => undefined);
    ends.process?.on('exit', close);
    ends.process?.on('error', close);
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  /** The bytes received but not yet cut into frames. */
  get buffered(): number {
    return this.partsLength;
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> {
    // Made here so its stack names the caller, not the read loop.
    const error = new CodedError(this.messages.commandFailed, { code: 'CHROME_COMMAND_FAILED' });
    if (this.closed) return Promise.reject(new CodedError(this.messages.closed, { code: 'BROWSER_CLOSED' }));
    const id = ++this.sequence;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new CodedError(this.messages.timeout, { code: 'CHROME_COMMAND_TIMEOUT', cause: { method } }));
      }, this.timeout);
      this.pending.set(id, { resolve, reject, timer, sessionId, method, error });
      const message: ProtocolMessage = { id, method, params: params as Record<string, unknown> };
      if (sessionId) message.sessionId = sessionId;
      const writeFailed = () => {
        const entry = this.pending.get(id);
        if (!entry) return;
        clearTimeout(entry.timer);
        this.pending.delete(id);
        reject(new CodedError(this.messages.writeFailed, { code: 'BROWSER_CLOSED', cause: { method } }));
      };
      try {
        this.input.write(Buffer.concat([Buffer.from(JSON.stringify(message), 'utf8'), NUL]), (err) => {
          if (err) writeFailed();
        });
      } catch {
        writeFailed();
      }
    });
  }

  /** Fails every pending command of one protocol session (its tab went away). */
  rejectSession(sessionId: string): void {
    for (const [id, entry] of this.pending) {
      if (entry.sessionId !== sessionId) continue;
      this.pending.delete(id);
      clearTimeout(entry.timer);
      entry.reject(new CodedError(this.messages.sessionClosed, { code: 'BROWSER_CLOSED' }));
    }
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.parts = [];
    this.partsLength = 0;
    const failed = [...this.pending.values()];
    this.pending.clear();
    for (const entry of failed) {
      clearTimeout(entry.timer);
      entry.reject(new CodedError(this.messages.disposed, { code: 'BROWSER_CLOSED' }));
    }
    this.emit('closed');
  }

  receive(chunk: Buffer): void {
    if (this.closed) return;
    if (this.partsLength + chunk.length > this.bufferLimit) {
      this.dispose();
      return;
    }
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      const tail = chunk.subarray(start, end);
      const frame = this.parts.length === 0 ? tail : Buffer.concat([...this.parts, tail]);
      this.parts = [];
      this.partsLength = 0;
      // Whole frames only, so a character split across chunks decodes intact.
      let message: ProtocolMessage;
      try {
        message = JSON.parse(frame.toString('utf8')) as ProtocolMessage;
        if (!message || typeof message !== 'object') throw new Error('not an object');
      } catch {
        this.dispose();
        return;
      }
      this.dispatch(message);
      if (this.closed) return;
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      this.parts.push(rest);
      this.partsLength += rest.length;
    }
  }

  private dispatch(message: ProtocolMessage): void {
    if (typeof message.id === 'number' && message.id !== 0) {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      clearTimeout(entry.timer);
      if (message.error) {
        const detail: ProtocolErrorDetail = { ...message.error, method: entry.method };
        const failure = new CodedError(entry.error.message, { code: 'CHROME_COMMAND_FAILED', cause: detail });
        failure.stack = entry.error.stack;
        entry.reject(failure);
      } else {
        entry.resolve(message.result ?? {});
      }
      return;
    }
    // Delivered after the read loop, never inside it.
    queueMicrotask(() => this.emit('protocol-event', message));
  }
}

const NUL = Buffer.from([0]);

function isChildProcess(value: PipeEndpoints | ChildProcess): value is ChildProcess {
  return typeof (value as ChildProcess).pid !== 'undefined' || Array.isArray((value as ChildProcess).stdio);
}

function endpointsOf(child: ChildProcess): PipeEndpoints {
  const input = child.stdio[3] as Writable | null | undefined;
  const output = child.stdio[4] as Readable | null | undefined;
  if (!input || !output) throw new TypeError('browser process was started without descriptors 3 and 4');
  return { input, output, process: child };
}
