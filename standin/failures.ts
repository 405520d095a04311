import type { Failure, RequestRecord, RouteKind } from './types.ts';

export type FailureKey = RouteKind | `/${string}`;

export interface FailureScope {
  /** Only requests for this (decoded) work item id. */
  id?: string;
  /** Only requests for which this returns true; sees the parsed body. */
  match?: (record: RequestRecord) => boolean;
  /** How many matching requests fail (failNext: 1, fail: unlimited). */
  times?: number;
}

interface Rule {
  key: FailureKey;
  failure: Failure;
  scope: FailureScope;
  left: number;
}

/** Scripted failures, consulted for every request in the order they were added. */
export class FailureBook {
  private rules: Rule[] = [];

  /** The next matching request fails (or the next `times` ones); returns an undo function. */
  failNext(key: FailureKey, failure: Failure, scope: FailureScope = {}): () => void {
    return this.add(key, failure, scope, scope.times ?? 1);
  }

  /** Every matching request fails until the returned function or `clear` removes the rule. */
  fail(key: FailureKey, failure: Failure, scope: FailureScope = {}): () => void {
    return this.add(key, failure, scope, scope.times ?? Number.POSITIVE_INFINITY);
  }

  clear(key?: FailureKey): void {
    this.rules = key === undefined ? [] : this.rules.filter((r) => r.key !== key);
  }

  /** Rules not used up yet, for a test that checks its script ran through. */
  pending(): Array<{ key: FailureKey; failure: Failure; left: number }> {
    return this.rules.map((r) => ({ key: r.key, failure: r.failure, left: r.left }));
  }

  take(record: RequestRecord): Failure | undefined {
    const rule = this.rules.find((r) => this.applies(r, record));
    if (!rule) return undefined;
    rule.left -= 1;
    if (rule.left <= 0) this.rules = this.rules.filter((r) => r !== rule);
    return rule.failure;
  }

  private applies(rule: Rule, record: RequestRecord): boolean {
    const keyMatches = rule.key.startsWith('/') ? rule.key === record.path : rule.key === record.kind;
    if (!keyMatches) return false;
    if (rule.scope.id !== undefined && rule.scope.id !== record.id) return false;
    return rule.scope.match ? rule.scope.match(record) : true;
  }

  private add(key: FailureKey, failure: Failure, scope: FailureScope, times: number): () => void {
    if (!(times >= 1)) throw new RangeError('times must be at least 1');
    const rule: Rule = { key, failure, scope, left: times };
    this.rules.push(rule);
    return () => {
      this.rules = this.rules.filter((r) => r !== rule);
    };
  }
}
