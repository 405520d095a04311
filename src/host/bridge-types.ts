/** Who sent a bridge request: handlers check it before anything else. */
export interface BridgeSender {
  /** The host window the request came from. */
  windowId: string;
  /** The frame inside that window. */
  frameId: string;
  isTopFrame: boolean;
  /** Origin of the sending frame's document, e.g. "https://example.com". */
  origin: string;
  /** Address of the sending frame's document. */
  url: string;
}

export interface BridgeRequest<T = unknown> {
  channel: string;
  args: T[];
  sender: BridgeSender;
}

const AFTER_REPLY: unique symbol = Symbol('tavoly.afterReply');

/** A handler's answer with work that must wait until the page has the answer (a quit, say). */
export interface ReplyThen<T> {
  readonly value: T;
  readonly [AFTER_REPLY]: () => void;
}

export function replyThen<T>(value: T, afterReply: () => void): ReplyThen<T> {
  return { value, [AFTER_REPLY]: afterReply };
}

/** The value to deliver, and what to run once it was delivered (or could not be). */
export function takeAfterReply(result: unknown): { value: unknown; afterReply?: () => void } {
  if (result && typeof result === 'object' && typeof (result as Partial<ReplyThen<unknown>>)[AFTER_REPLY] === 'function') {
    const reply = result as ReplyThen<unknown>;
    return { value: reply.value, afterReply: reply[AFTER_REPLY] };
  }
  return { value: result };
}
