export interface CodedErrorOptions {
  /** Upper-case code that callers branch on. */
  code?: string;
  /** End of a wait, milliseconds since the epoch. */
  retryAt?: number;
  retryAfterSeconds?: number;
  /** The underlying failure's own text (often English), kept for diagnosis, never the message. */
  detail?: string;
  cause?: unknown;
}

const CODE_PATTERN = /^[A-Z][A-Z0-9_]*$/;

/** Every failure the operator may see: a Chinese message and, where callers branch on it, a code. */
export class CodedError extends Error {
  readonly code?: string;
  readonly retryAt?: number;
  readonly retryAfterSeconds?: number;
  readonly detail?: string;

  constructor(message: string, options: CodedErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'CodedError';
    if (options.code !== undefined) {
      if (!CODE_PATTERN.test(options.code)) throw new TypeError(`error code must be upper snake case: ${options.code}`);
      this.code = options.code;
    }
    if (options.retryAt !== undefined) this.retryAt = options.retryAt;
    if (options.retryAfterSeconds !== undefined) this.retryAfterSeconds = options.retryAfterSeconds;
    if (options.detail !== undefined) this.detail = options.detail;
  }
}

export function codedError(code: string | undefined, message: string, extra: Omit<CodedErrorOptions, 'code'> = {}): CodedError {
  return new CodedError(message, { ...extra, ...(code === undefined ? {} : { code }) });
}

/** The code of any thrown value, when it carries one. */
export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' && code ? code : undefined;
  }
  return undefined;
}

/** The operator-readable text of any thrown value. */
export function errorMessage(error: unknown, fallback = '操作失败。'): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
