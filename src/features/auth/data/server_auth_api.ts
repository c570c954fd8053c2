import type { HttpClient } from '../../../core/http/http_client';
import { asJsonObject, type JsonObject } from '../../../core/http/response_format_error';

export const LOGIN_PATH = '/mobile/login';
export const REFRESH_PATH = '/mobile/refreshToken';

/**
 * The server's two authentication endpoints over the plain client. Answers come back as maps,
 * uninterpreted; failures of the exchange arrive unchanged as `HttpError`s.
 */
export class ServerAuthApi {
  constructor(private readonly _client: HttpClient) {}

  async login(username: string, password: string): Promise<JsonObject> {
    const response = await this._client.post(LOGIN_PATH, { username, password });
    return asJsonObject(response.data, LOGIN_PATH);
  }

  async refresh(refreshToken: string): Promise<JsonObject> {
    const response = await this._client.post(REFRESH_PATH, { refreshToken });
    return asJsonObject(response.data, REFRESH_PATH);
  }
}
