/**
 * Why the store refused a change, in the store's own terms; the routes turn each into an answer
 * (status and code) in http/errors.ts.
 */
export type StoreFault =
  | 'not-member'
  | 'wrong-credentials'
  | 'invite-exists'
  | 'invite-invalid'
  | 'space-full'
  | 'too-many-endpoints'
  | 'blob-too-large'
  | 'blob-store-unavailable';

export class StoreError extends Error {
  constructor(
    readonly fault: StoreFault,
    message: string,
  ) {
    super(message);
  }
}

export const notMember = (): StoreError => new StoreError('not-member', 'not a member of this space');
