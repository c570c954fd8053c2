import type { ReferenceServerOptions } from '../server/settings';
import { ENV_NAMES, optionsFromEnvironment } from '../server/settings';
import type { SimulatorTarget } from './simulator_build';

/**
 * The reference server's settings under `npm start`: the environment's, except that the demo
 * opens registration unless VELOMARK_OPEN_REGISTRATION says otherwise, so that the whole way in
 * ("Registriraj se" included) can be tried.
 */
export function startServerOptions(
  env: Readonly<Record<string, string | undefined>>,
): ReferenceServerOptions {
  const options = optionsFromEnvironment(env);
  const told = (env[ENV_NAMES.openRegistration] ?? '') !== '';
  return told ? options : { ...options, openRegistration: true };
}

/** The simulator built for the server `npm start` runs, with its sign-up page where it has one. */
export function startSimulatorTarget(
  serverUrl: string,
  options: Pick<ReferenceServerOptions, 'openRegistration'>,
  env: Readonly<Record<string, string | undefined>>,
): SimulatorTarget {
  // The server's key when one is set; otherwise both sides use the development key.
  const signingKey = env[ENV_NAMES.trackSigningKey] || undefined;
  return {
    baseUrl: serverUrl,
    ...(signingKey ? { signingKey } : {}),
    ...(options.openRegistration ? { registerUrl: `${serverUrl}/register` } : {}),
  };
}
