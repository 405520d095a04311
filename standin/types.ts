// Records the stand-in service speaks. Written from what the client sends and reads, kept
// separate from the client's own types so the stand-in cannot drift along with a client fault.
import type { IncomingHttpHeaders } from 'node:http';

/** The agent API operations, named as the client's API object names them. */
export const AGENT_OPS = [
  'pair',
  'heartbeat',
  'work',
  'resolverWork',
  'commentWork',
  'commentEvent',
  'sessionEvent',
  'taskEvent',
  'vexloEvent',
] as const;
export type AgentOp = (typeof AGENT_OPS)[number];

/** What a logged request was: an agent operation or one of the stand-in's other routes. */
export type RouteKind = AgentOp | 'console' | 'media' | 'music' | 'manifest' | 'control' | 'unknown';

export interface StandinAccount {
  id: string;
  name?: string;
  platformId?: string;
  browserDriver?: string;
  proxy?: string;
  providerAccountId?: string;
  sessionMetadata?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface StandinPlatform {
  id: string;
  publishUrl?: string;
  loginUrl?: string;
  [key: string]: unknown;
}

/** A work item as the service hands it out on `work` and `resolverWork`. */
export interface StandinWorkItem {
  type: string;
  id: string;
  leaseToken?: string;
  leaseExpiresAt?: string;
  expiresAt?: string;
  loginUrl?: string;
  account?: StandinAccount;
  platform?: StandinPlatform | string;
  content?: Record<string, unknown>;
  sourceUrl?: string;
  accountId?: string;
  [key: string]: unknown;
}

/** A comment-sync item as handed out on `commentWork`. */
export interface StandinCommentItem {
  id: string;
  leaseToken: string;
  account: { id: string; platformId: string; [key: string]: unknown };
  expectedMid: string;
  maxPages: number;
  publicUrl: string;
  [key: string]: unknown;
}

/** What a test queues: the same records with the service's own fields optional. */
export interface WorkItemInput extends Partial<StandinWorkItem> {
  type: string;
}
export type ResolverItemInput = Partial<StandinWorkItem>;
export interface CommentItemInput extends Partial<StandinCommentItem> {
  account: StandinCommentItem['account'];
  expectedMid: string;
  maxPages: number;
  publicUrl: string;
}

/**
 * How one call is made to fail. `processed` makes the service act on the request (claim the
 * item, store the event) and only then lose the reply, as a real service may.
 */
export type Failure =
  | { mode: 'status'; status: number; message?: string; processed?: boolean }
  | { mode: 'refuse'; message: string; status?: number; processed?: boolean }
  | { mode: 'non-json'; status?: number; body?: string; processed?: boolean }
  | { mode: 'delay'; ms: number; then?: Failure }
  | { mode: 'hang'; processed?: boolean }
  | { mode: 'data'; data: unknown }
  | { mode: 'reset'; processed?: boolean }
  /** A 200 JSON reply of `bytes` bytes, written only as fast as the client reads it. */
  | { mode: 'oversize'; bytes: number; declareLength?: boolean };

export type FailureMode = Failure['mode'];

/** Result of the bearer-token check of one request. */
export type TokenCheck = 'ok' | 'missing' | 'wrong' | 'not-required';

export interface RequestRecord {
  /** 1, 2, 3 … in order of arrival (after the body was read). */
  seq: number;
  /** Arrival position among the requests to every stand-in server of this process, fixture sites included. */
  order: number;
  method: string;
  /** The raw request path as sent, without the query. */
  path: string;
  query: string;
  kind: RouteKind;
  /** Decoded work item id of an event path. */
  id?: string;
  headers: IncomingHttpHeaders;
  token: TokenCheck;
  /** Parsed JSON body, or undefined when the body was empty or not JSON. */
  body: unknown;
  rawBody: string;
  /** Requests in flight on the same route when this one arrived, itself included. */
  inFlightOnArrival: number;
  arrivedAt: number;
  /** Filled in when the reply has been sent (or the socket dropped). */
  status?: number;
  reply?: unknown;
  answeredAt?: number;
  /** The injected failure that shaped the reply, if any. */
  failure?: Failure;
}

/** One event received on an event path and accepted by the service. */
export interface ReceivedEvent {
  op: 'sessionEvent' | 'taskEvent' | 'vexloEvent' | 'commentEvent';
  id: string;
  seq: number;
  body: Record<string, unknown>;
}
