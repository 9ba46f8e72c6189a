/**
 * Why a server operation failed, in the product's words. Each adapter maps its server's answers to
 * these once; nothing above the adapters reads a status, a database code or a library's error.
 */
export type BackendReason =
  /** The invite is unknown, expired, used, or for another space. */
  | 'invite-invalid'
  /** The space already has two members. */
  | 'space-full'
  /** This phone has no account or session the server takes. */
  | 'signed-out'
  /** This account is not (or no longer) a member of the space: removed, or the space is gone. */
  | 'not-member'
  /** The server refuses this account the operation. */
  | 'forbidden'
  /** No answer: no network, the server is down, or it did not answer in time. */
  | 'offline'
  /** The blob cannot be had: not on the server, or its download failed. */
  | 'media-unavailable'
  /** A limit of the server is used up (requests per minute, push endpoints, watched spaces). */
  | 'too-many'
  /** The server is handing its users over to the hosted backend and takes no more writes. */
  | 'moving'
  /** The answer does not have the shape the operation promises. */
  | 'malformed'
  /** The server failed on its side. */
  | 'server-error'
  /** Any other refusal of the request. */
  | 'refused';

/** The refusals that both servers name by the backend contract's database codes. */
export const CONTRACT_REASONS: Readonly<Record<string, BackendReason>> = Object.freeze({
  P0002: 'invite-invalid',
  P0001: 'space-full',
  '28000': 'signed-out',
});

export interface BackendErrorDetails {
  /** The server's own error code, for the adapters and their tests only. */
  code?: string;
  /** The HTTP status of the answer, for the adapters and their tests only. */
  status?: number;
  /** The library's or transport's error it stands for. */
  cause?: unknown;
}

/** A server's refusal or failure, as the adapters report it to the rest of the app. */
export class BackendError extends Error {
  readonly reason: BackendReason;
  readonly code?: string;
  readonly status?: number;

  constructor(reason: BackendReason, message: string = reason, details: BackendErrorDetails = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'BackendError';
    this.reason = reason;
    if (details.code !== undefined) this.code = details.code;
    if (details.status !== undefined) this.status = details.status;
  }
}

/** Whether `e` is a backend failure for `reason`. */
export function isBackendError(e: unknown, reason: BackendReason): e is BackendError {
  return e instanceof BackendError && e.reason === reason;
}

/**
 * The server's answer that this account is no longer a member of the space (removed by the partner,
 * or the space was deleted). Both adapters report it with this reason, and with it as the message.
 */
export const NOT_MEMBER = 'not-member';

export function isNotMember(e: unknown): boolean {
  return isBackendError(e, 'not-member');
}
