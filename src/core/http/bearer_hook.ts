import type { RequestHook } from './http_client';

export interface AccessTokenSource {
  getValidAccessTokenOrNull(): Promise<string | null>;
}

/**
 * Adds "Authorization: Bearer <token>" when the source has a non-empty token. It never stops a
 * request: without a token, or when the lookup fails, the request goes out without the header
 * and the server's 401 is left to the caller.
 */
export function bearerHook(source: AccessTokenSource): RequestHook {
  return async (request) => {
    try {
      const token = await source.getValidAccessTokenOrNull();
      if (token) request.headers['Authorization'] = `Bearer ${token}`;
    } catch {
      // Deliberately swallowed: a failed lookup means an unauthenticated request, not a failed one.
    }
  };
}
