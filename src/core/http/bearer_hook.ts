import type { RequestHook } from './http_client';

export interface AccessTokenSource {
  getValidAccessTokenOrNull(): Promise<string | null>;
  /** The token of `rider`'s login; fails, sending nothing, when another rider is logged in. */
  accessTokenFor(rider: string): Promise<string | null>;
}

/**
 * Adds "Authorization: Bearer <token>" when the source has a non-empty token. A request made on
 * behalf of one rider (`onBehalfOf`) goes out only with that rider's token, or without one while
 * that rider's token cannot be had; under another rider's login it fails before anything is sent.
 * Any other request is never stopped: without a token, or when the lookup fails, it goes out
 * without the header and the server's 401 is left to the caller.
 */
export function bearerHook(source: AccessTokenSource): RequestHook {
  return async (request) => {
    if (request.onBehalfOf !== undefined) {
      const token = await source.accessTokenFor(request.onBehalfOf);
      if (token) request.headers['Authorization'] = `Bearer ${token}`;
      return;
    }
    try {
      const token = await source.getValidAccessTokenOrNull();
      if (token) request.headers['Authorization'] = `Bearer ${token}`;
    } catch {
      // Deliberately swallowed: a failed lookup means an unauthenticated request, not a failed one.
    }
  };
}
