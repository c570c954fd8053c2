import type { JsonObject } from '../../../core/http/response_format_error';
import { CallHolder } from '../../../platform/fakes/call_holder';

/**
 * The two authentication endpoints without a server. Each answer goes through a holder, so a
 * test can keep a login or a token refresh in flight while the rider does something else.
 */
export class FakeAuthApi {
  private _issued = 0;

  readonly logins = new CallHolder<[string, string], JsonObject>(async (email) => {
    const n = ++this._issued;
    return {
      displayName: `Rider ${email}`,
      accessToken: `access-${n}`,
      expiresIn: 900,
      refreshToken: `refresh-${n}`,
    };
  });

  readonly refreshes = new CallHolder<[string], JsonObject>(async () => {
    const n = ++this._issued;
    return { accessToken: `access-${n}`, expiresIn: 900, refreshToken: `refresh-${n}` };
  });

  login(username: string, password: string): Promise<JsonObject> {
    return this.logins.run(username, password);
  }

  refresh(refreshToken: string): Promise<JsonObject> {
    return this.refreshes.run(refreshToken);
  }
}
