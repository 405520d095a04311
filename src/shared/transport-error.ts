// Transport failures (time-outs, resets, refusals, TLS, names) as the operator reads them: one
// Chinese coded message per kind, the runtime's or the engine's own English kept as the detail.
import { CodedError } from './coded-error.ts';

export const TRANSPORT_FAILURE_CODES = [
  'NETWORK_TIMEOUT',
  'NETWORK_CONNECTION_RESET',
  'NETWORK_CONNECTION_REFUSED',
  'NETWORK_TLS_FAILED',
  'NETWORK_HOST_NOT_FOUND',
  'NETWORK_UNREACHABLE',
  'NETWORK_PROXY_FAILED',
  'NETWORK_ABORTED',
  'NETWORK_FAILED',
] as const;
export type TransportFailureCode = (typeof TRANSPORT_FAILURE_CODES)[number];

export const TRANSPORT_FAILURE_TEXT: Readonly<Record<TransportFailureCode, string>> = Object.freeze({
  NETWORK_TIMEOUT: '网络请求超时，对方没有在限定时间内回应。',
  NETWORK_CONNECTION_RESET: '网络连接被中断（连接被重置），请检查网络或代理后重试。',
  NETWORK_CONNECTION_REFUSED: '对方拒绝连接（服务没有运行，或地址、端口有误）。',
  NETWORK_TLS_FAILED: '安全连接（TLS）失败（证书无效、已过期，或连接被拦截）。',
  NETWORK_HOST_NOT_FOUND: '找不到对方主机，请检查网络连接和地址。',
  NETWORK_UNREACHABLE: '网络不可达，请检查网络连接。',
  NETWORK_PROXY_FAILED: '代理连接失败（代理服务器无法连接，或没有转发请求）。',
  NETWORK_ABORTED: '网络请求已中止。',
  NETWORK_FAILED: '网络请求失败。',
});

// Node's error codes and the engine's net error names, by kind.
const BY_CODE: ReadonlyArray<[TransportFailureCode, RegExp]> = [
  ['NETWORK_TIMEOUT', /^(ETIMEDOUT|ESOCKETTIMEDOUT|UND_ERR_(CONNECT|HEADERS|BODY)_TIMEOUT|ERR_TIMED_OUT|ERR_CONNECTION_TIMED_OUT)$/],
  ['NETWORK_CONNECTION_RESET', /^(ECONNRESET|EPIPE|ECONNABORTED|ERR_STREAM_PREMATURE_CLOSE|UND_ERR_SOCKET|ERR_CONNECTION_(RESET|CLOSED|ABORTED)|ERR_EMPTY_RESPONSE)$/],
  ['NETWORK_CONNECTION_REFUSED', /^(ECONNREFUSED|ERR_CONNECTION_REFUSED)$/],
  [
    'NETWORK_TLS_FAILED',
    /^(EPROTO|ERR_TLS_.+|ERR_SSL_.+|ERR_OSSL_.+|ERR_CERT_.+|CERT_.+|UNABLE_TO_.+|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|HOSTNAME_MISMATCH|ERR_BAD_SSL_CLIENT_AUTH_CERT)$/,
  ],
  ['NETWORK_HOST_NOT_FOUND', /^(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL|ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED)$/],
  ['NETWORK_UNREACHABLE', /^(EHOSTUNREACH|ENETUNREACH|ENETDOWN|EHOSTDOWN|ERR_ADDRESS_UNREACHABLE|ERR_INTERNET_DISCONNECTED|ERR_NETWORK_CHANGED)$/],
  ['NETWORK_PROXY_FAILED', /^(ERR_PROXY_CONNECTION_FAILED|ERR_TUNNEL_CONNECTION_FAILED)$/],
];

export interface TransportFailureOptions {
  /** The request's own time limit ended it: whatever the socket then reports, it is a time-out. */
  timedOut?: boolean;
  /** The kind of a failure that names none of its own (a TLS handshake that just failed). */
  otherwise?: TransportFailureCode;
}

const OWN_TEXT = /[\u3400-\u9fff]/;

type Reading = { kind: TransportFailureCode } | { own: Error } | undefined;

function codeOf(error: object): string {
  const { code, name } = error as { code?: unknown; name?: unknown };
  if (typeof code === 'string' && code) return code;
  return name === 'AbortError' ? 'ABORT_ERR' : '';
}

/**
 * What a failure is, looking through its causes: a transport kind, or the client's own error
 * (a coded error, or one the client wrote itself), or nothing known.
 */
function read(error: unknown, options: TransportFailureOptions): Reading {
  if (options.timedOut) return { kind: 'NETWORK_TIMEOUT' };
  let aborted = false;
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current && typeof current === 'object'; depth += 1) {
    const code = codeOf(current);
    const found = BY_CODE.find(([, pattern]) => pattern.test(code));
    if (found) return { kind: found[0] };
    if ((TRANSPORT_FAILURE_CODES as readonly string[]).includes(code)) return { kind: code as TransportFailureCode };
    if (current instanceof CodedError) return { own: current };
    if (code === 'ABORT_ERR') aborted = true;
    // The client writes its own failures in Chinese; an English one without a code is a library's.
    else if (current instanceof Error && OWN_TEXT.test(current.message)) return { own: current };
    // An abort carries its reason as the cause: a time limit's own coded error, say.
    current = (current as { cause?: unknown }).cause;
  }
  if (aborted) return { kind: 'NETWORK_ABORTED' };
  return options.otherwise ? { kind: options.otherwise } : undefined;
}

/** The original text of a failure, for the detail: "ECONNRESET: socket hang up". */
export function transportDetail(error: unknown): string {
  if (error instanceof Error) {
    const code = codeOf(error);
    return `${code && code !== 'ABORT_ERR' ? code : error.name}: ${error.message}`.slice(0, 500);
  }
  return String(error).slice(0, 500);
}

/**
 * The failure of one request as the operator sees it: a transport failure becomes its kind's
 * coded message; the client's own coded errors (a size cap, a time limit of its own) pass as
 * they are.
 */
export function transportFailure(error: unknown, options: TransportFailureOptions = {}): CodedError {
  const reading = read(error, options);
  if (reading && 'own' in reading && reading.own instanceof CodedError) return reading.own;
  const kind = reading && 'kind' in reading ? reading.kind : 'NETWORK_FAILED';
  const text = reading && 'own' in reading ? reading.own.message : TRANSPORT_FAILURE_TEXT[kind];
  return new CodedError(text, { code: kind, cause: error, detail: transportDetail(error) });
}

/**
 * The reason to put after a message's own context ("无法连接更新服务器："): the kind's text for
 * a transport failure, the failure's own text where it is the client's.
 */
export function transportReason(error: unknown, options: TransportFailureOptions = {}): string {
  const reading = read(error, options);
  if (reading && 'own' in reading) return reading.own.message;
  return TRANSPORT_FAILURE_TEXT[reading ? reading.kind : 'NETWORK_FAILED'];
}
