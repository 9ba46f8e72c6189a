/**
 * Why the vault refused, in the product's words: the message is the same word, so older callers that
 * compare messages keep working, but callers test `reason`.
 */
export type VaultReason =
  /** The code already opens another space on this phone. */
  | 'code-taken'
  /** The space being joined is already on this phone. */
  | 'already-joined'
  /** The space is no longer on this phone (deleted meanwhile). */
  | 'missing-space'
  /** The space was locked and its keys wiped; nothing more is sealed with them. */
  | 'locked';

export class VaultError extends Error {
  constructor(
    readonly reason: VaultReason,
    message: string = reason,
  ) {
    super(message);
    this.name = 'VaultError';
  }
}

/** Whether `e` is the vault's refusal for `reason`. */
export function isVaultError(e: unknown, reason: VaultReason): e is VaultError {
  return e instanceof VaultError && e.reason === reason;
}
