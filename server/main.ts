/**
 * `npm run server`: the reference server with the settings of the environment (see settings.ts
 * for the variables and their defaults), on 127.0.0.1 unless VELOMARK_SERVER_HOST says otherwise.
 */
import { startReferenceServer } from './reference_server';
import { optionsFromEnvironment, SettingError } from './settings';
import { processEnvWarnings, runsOnGlibc } from './process_env';

async function main(): Promise<void> {
  let options;
  try {
    options = optionsFromEnvironment(process.env);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(`Reference server not started: ${error.message}`);
    process.exitCode = 1;
    return;
  }
  const server = await startReferenceServer({
    ...options,
    log: (line) => console.error(line),
  });
  for (const line of processEnvWarnings(process.env, runsOnGlibc())) console.error(line);
  console.log(`Velomark reference server: ${server.url}/`);
  if (server.host !== '127.0.0.1') console.log(`Listening on ${server.host} port ${server.port}`);
  if (options.publicHosts?.length) {
    console.log(`Public host names: ${options.publicHosts.join(', ')}`);
  }
  if (options.trustedProxies?.length) {
    console.log(`Trusted proxies: ${options.trustedProxies.join(', ')}`);
  }
  if (options.openRegistration) console.log(`Open registration: ${server.url}/register`);
  console.log(`Data: ${server.dataDir}`);
  console.log(`Demo account: ${server.demo.email} (${server.demo.displayName})`);
  if (server.demo.passwordGenerated) {
    // Printed once, on purpose: nobody could log in otherwise. A set password is never shown.
    // eslint-disable-next-line no-restricted-syntax
    console.log(`Demo password for this run: ${server.demo.password}`);
  }
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(
      `Reference server failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
