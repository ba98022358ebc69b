/** Why a request brought no reply. */
export type RequestErrorKind =
  /** No answer reached the app: no network, the site unreachable, or the request refused by the browser. */
  | 'offline'
  /** No answer within the request time limit. */
  | 'timeout'
  /** The site answered with an error status. */
  | 'status'
  /** The site answered, but not with JSON. */
  | 'invalid-reply';

/**
 * A request that brought no usable reply. Screens end their loading indicator on it and
 * tell the user (`NoticeProvider.requestFailed`); nothing was stored for it.
 */
export class RequestError extends Error {
  override readonly name = 'RequestError';

  constructor(
    readonly kind: RequestErrorKind,
    /** The web-service function asked for, or the address fetched. */
    readonly target: string,
    /** The HTTP status, when the site answered. */
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(`${target}: ${kind}${status ? ' ' + status : ''}`, options);
  }
}

export function isRequestError(error: unknown): error is RequestError {
  return error instanceof RequestError;
}

/**
 * The record a Moodle site answers in place of the expected list or record when a call
 * fails on its side (HTTP 200, `application/json`).
 */
export interface PlatformErrorRecord {
  /** Exception class, such as "core\\exception\\moodle_exception". */
  exception: string;
  /** Machine-readable reason, such as "invalidtoken" or "invalidparameter". */
  errorcode: string;
  /** Human-readable reason, in the site's language. */
  message: string;
  /** Only sent by a site in debugging mode. */
  debuginfo?: string;
}

/** True for a platform error record; screens receive these as data and decide by `errorcode`. */
export function isPlatformError(reply: unknown): reply is PlatformErrorRecord {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    !Array.isArray(reply) &&
    typeof (reply as Partial<PlatformErrorRecord>).errorcode === 'string' &&
    typeof (reply as Partial<PlatformErrorRecord>).exception === 'string'
  );
}

/** A platform error record raised as an error, for callers that prefer to throw on it. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  readonly errorcode: string;
  readonly exception: string;

  constructor(readonly record: PlatformErrorRecord) {
    super(record.message);
    this.errorcode = record.errorcode;
    this.exception = record.exception;
  }
}

/** Every reply of the site may be an error record instead of the expected one. */
export type WSReply<T> = T | PlatformErrorRecord;
