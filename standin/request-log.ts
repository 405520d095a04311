import { nextArrival, waitForMatch } from './http-util.ts';
import type { RequestRecord, RouteKind } from './types.ts';

export type RequestFilter = RouteKind | `/${string}` | ((record: RequestRecord) => boolean);

export interface WaitOptions {
  /** Only records with a higher sequence number count (default 0: any). */
  after?: number;
  /** Wait until the reply was sent, not only until the request arrived. */
  answered?: boolean;
  timeoutMs?: number;
}

function matches(filter: RequestFilter, record: RequestRecord): boolean {
  if (typeof filter === 'function') return filter(record);
  if (filter.startsWith('/')) return record.path === filter;
  return record.kind === filter;
}

function describeFilter(filter: RequestFilter): string {
  return typeof filter === 'function' ? 'the given predicate' : filter;
}

/** Every request in arrival order, with in-flight counts per route and per exact path. */
export class RequestLog {
  readonly records: RequestRecord[] = [];
  private readonly inFlightBy = new Map<string, number>();
  private readonly maxInFlightBy = new Map<string, number>();
  private readonly wakers = new Set<() => void>();
  private nextSeq = 1;

  /** Registers an arriving request; returns the function that marks it answered. */
  begin(record: Omit<RequestRecord, 'seq' | 'order' | 'inFlightOnArrival'>): { record: RequestRecord; end(status: number | undefined, reply: unknown): void } {
    const keys = [record.kind, record.path];
    for (const key of keys) {
      const count = (this.inFlightBy.get(key) ?? 0) + 1;
      this.inFlightBy.set(key, count);
      this.maxInFlightBy.set(key, Math.max(count, this.maxInFlightBy.get(key) ?? 0));
    }
    const full: RequestRecord = { ...record, seq: this.nextSeq++, order: nextArrival(), inFlightOnArrival: this.inFlightBy.get(record.kind) ?? 1 };
    this.records.push(full);
    this.notify();
    let ended = false;
    return {
      record: full,
      end: (status, reply) => {
        if (ended) return;
        ended = true;
        for (const key of keys) this.inFlightBy.set(key, Math.max(0, (this.inFlightBy.get(key) ?? 1) - 1));
        if (status !== undefined) full.status = status;
        full.reply = reply;
        full.answeredAt = Date.now();
        this.notify();
      },
    };
  }

  /** Requests now in flight on a route kind or an exact path. */
  inFlight(key: RouteKind | `/${string}`): number {
    return this.inFlightBy.get(key) ?? 0;
  }

  /** The most requests ever in flight at once on a route kind or an exact path. */
  maxInFlight(key: RouteKind | `/${string}`): number {
    return this.maxInFlightBy.get(key) ?? 0;
  }

  filter(filter: RequestFilter): RequestRecord[] {
    return this.records.filter((r) => matches(filter, r));
  }

  last(filter: RequestFilter): RequestRecord | undefined {
    const found = this.filter(filter);
    return found[found.length - 1];
  }

  /** Resolves with the first matching request (already logged or still to come). */
  waitFor(filter: RequestFilter, options: WaitOptions = {}): Promise<RequestRecord> {
    const after = options.after ?? 0;
    const answered = options.answered ?? false;
    const timeoutMs = options.timeoutMs ?? 10_000;
    const test = (r: RequestRecord) => r.seq > after && matches(filter, r) && (!answered || r.answeredAt !== undefined);
    return waitForMatch(
      () => this.records.find(test),
      (wake) => {
        this.wakers.add(wake);
        return () => this.wakers.delete(wake);
      },
      timeoutMs,
      () => {
        const seen = this.records.slice(-12).map((r) => `${r.seq}:${r.kind}${r.status ? `=${r.status}` : ''}`).join(' ');
        return `stand-in: no ${answered ? 'answered ' : ''}request matching ${describeFilter(filter)} after #${after} within ${timeoutMs} ms (last seen: ${seen || 'none'})`;
      },
    );
  }

  private notify(): void {
    for (const wake of [...this.wakers]) wake();
  }
}
