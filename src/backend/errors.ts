/** A server's refusal or failure, as the adapters report it to the rest of the app. */
export class BackendError extends Error {
  /** The server's error code ("P0001", "P0002", "28000"), when it gave one. */
  readonly code?: string;
  /** The HTTP status of the own server's answer, when there was one. */
  readonly status?: number;

  constructor(message: string, code?: string, status?: number) {
    super(message);
    this.name = 'BackendError';
    if (code !== undefined) this.code = code;
    if (status !== undefined) this.status = status;
  }
}

/**
 * The server's answer that this account is no longer a member of the space (removed by the partner,
 * or the space was deleted). Both adapters report it with this message word.
 */
export const NOT_MEMBER = 'not-member';

export function isNotMember(e: unknown): boolean {
  return e instanceof BackendError && e.message === NOT_MEMBER;
}
