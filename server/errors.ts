import { AuthError, StoreError, type AuthErrorCode, type StoreErrorCode } from '../src/backend/types';

/** A refusal with its HTTP status and the `{ error: { code, message } }` body. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const STORE_STATUS: Record<StoreErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  // as Firestore answers RESOURCE_EXHAUSTED over HTTP
  'resource-exhausted': 429,
  internal: 500,
  unavailable: 503,
};

const AUTH_STATUS: Partial<Record<AuthErrorCode, number>> = {
  ERROR_INVALID_EMAIL: 400,
  ERROR_WEAK_PASSWORD: 400,
  ERROR_WRONG_PASSWORD: 401,
  ERROR_USER_DISABLED: 403,
  ERROR_NOT_ADMIN: 403,
  ERROR_USER_NOT_FOUND: 404,
  ERROR_EMAIL_ALREADY_IN_USE: 409,
  ERROR_TOO_MANY_REQUESTS: 429,
};

export function toApiError(e: unknown): ApiError {
  if (e instanceof ApiError) return e;
  if (e instanceof StoreError) return new ApiError(STORE_STATUS[e.code], e.code, e.message);
  if (e instanceof AuthError) return new ApiError(AUTH_STATUS[e.code] ?? 400, e.code, e.message);
  return new ApiError(500, 'internal', 'The backend failed to handle the request.');
}

export const refused = () => new ApiError(403, 'permission-denied', 'Missing or insufficient permissions.');
