import { EventEmitter } from 'node:events';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { ChromePipe, ProtocolMessage } from './chrome-pipe.ts';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'] extends [] ? Record<string, never> : Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** One flattened protocol session (the browser itself when `id` is undefined). */
export class CdpSession {
  private detached = false;
  private readonly events = new EventEmitter();

  constructor(readonly connection: CdpConnection, readonly id: string | undefined) {
    this.events.setMaxListeners(0);
  }

  /** True once the target detached or the pipe closed; its commands fail from then on. */
  isDestroyed(): boolean {
    return this.detached;
  }

  send<M extends CommandName>(method: M, ...params: Commands[M]['paramsType']): Promise<CommandResult<M>> {
    return this.connection.pipe.send(method, (params[0] ?? {}) as object, this.id) as Promise<CommandResult<M>>;
  }

  /** An untyped command, for callers that pass through methods chosen at run time. */
  sendRaw(method: string, params: object = {}): Promise<Record<string, unknown>> {
    return this.connection.pipe.send(method, params, this.id);
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    this.events.on(event, listener as (p: unknown) => void);
    return () => this.events.off(event, listener as (p: unknown) => void);
  }

  onAny(listener: (method: string, params: unknown) => void): () => void {
    this.events.on('*', listener);
    return () => this.events.off('*', listener);
  }

  onDetached(listener: () => void): () => void {
    this.events.on('detached', listener);
    return () => this.events.off('detached', listener);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    this.events.emit(method, params);
    this.events.emit('*', method, params);
  }

  /** @internal */
  markDetached(): void {
    if (this.detached) return;
    this.detached = true;
    this.connection.pipe.rejectSession(this.id ?? '');
    this.events.emit('detached');
    this.events.removeAllListeners();
  }
}

/** Routes a pipe's messages to the sessions they belong to. */
export class CdpConnection {
  readonly root: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();

  constructor(readonly pipe: ChromePipe) {
    this.root = new CdpSession(this, undefined);
    pipe.on('protocol-event', (message: ProtocolMessage) => this.route(message));
    pipe.once('closed', () => {
      for (const session of this.sessions.values()) session.markDetached();
      this.sessions.clear();
      this.root.markDetached();
    });
  }

  isDestroyed(): boolean {
    return this.pipe.isDestroyed();
  }

  /** The session object of an attached target; created on first sight. */
  session(id: string): CdpSession {
    let session = this.sessions.get(id);
    if (!session) {
      session = new CdpSession(this, id);
      this.sessions.set(id, session);
    }
    return session;
  }

  private route(message: ProtocolMessage): void {
    const method = message.method ?? '';
    const params = message.params ?? {};
    if (method === 'Target.attachedToTarget') this.session(String(params.sessionId));
    const owner = message.sessionId ? this.sessions.get(message.sessionId) : this.root;
    owner?.dispatch(method, params);
    if (method === 'Target.detachedFromTarget') {
      const id = String(params.sessionId);
      const gone = this.sessions.get(id);
      this.sessions.delete(id);
      gone?.markDetached();
    }
  }
}
