import { StoreError, type StoreFault } from '../store/errors.js';

/** An answer the caller can act on: its status, message and code reach the client unchanged. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const CODES = {
  /** The invite is unknown, expired, used, or for another space. */
  inviteInvalid: 'P0002',
  /** The space already has two members. */
  spaceFull: 'P0001',
  /** Missing, unknown or expired session token, or wrong account credentials. */
  unauthorized: '28000',
  badRequest: 'bad-request',
  forbidden: 'forbidden',
  notFound: 'not-found',
  exists: 'exists',
  tooLarge: 'too-large',
  /** A per-account or per-socket count (push endpoints, watched spaces, topics) is used up. */
  tooMany: 'too-many',
  rateLimited: 'rate-limited',
  /** The server is handing its users over to the hosted backend and takes no more writes. */
  moving: 'moving',
  unsupportedMedia: 'unsupported-media-type',
  /** A service the server depends on (the object store) failed or timed out; try again shortly. */
  unavailable: 'unavailable',
  internal: 'internal',
} as const;

export const unauthorized = (message = 'invalid or expired token'): ApiError =>
  new ApiError(401, CODES.unauthorized, message);
export const badRequest = (message: string): ApiError => new ApiError(400, CODES.badRequest, message);
export const notFound = (): ApiError => new ApiError(404, CODES.notFound, 'not found');

/** The answer for each refusal of the store. */
const FAULT_ANSWERS: Record<StoreFault, { status: number; code: string }> = {
  'not-member': { status: 403, code: CODES.forbidden },
  'wrong-credentials': { status: 401, code: CODES.unauthorized },
  'invite-exists': { status: 409, code: CODES.exists },
  'invite-invalid': { status: 403, code: CODES.inviteInvalid },
  'space-full': { status: 409, code: CODES.spaceFull },
  'too-many-endpoints': { status: 409, code: CODES.tooMany },
  'blob-too-large': { status: 413, code: CODES.tooLarge },
  'blob-store-unavailable': { status: 503, code: CODES.unavailable },
};

/** The answer a route gives when the store refused; the store's message reaches the client as it is. */
export function answerFor(error: StoreError): ApiError {
  const { status, code } = FAULT_ANSWERS[error.fault];
  return new ApiError(status, code, error.message);
}
