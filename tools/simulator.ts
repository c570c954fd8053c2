/**
 * `npm run simulator`: the simulator alone, built for the server in VELOMARK_BASE_URL with the
 * key in VELOMARK_TRACK_SIGNING_KEY (development defaults when unset), served on
 * VELOMARK_SIMULATOR_PORT.
 */
import { readConfig, SETTING_NAMES, DEVELOPMENT_BASE_URL } from '../src/config';
import { WEB_BUILD_DIR } from './build_web';
import { buildSimulatorFor } from './simulator_build';
import { simulatorPort } from './simulator_port';
import { serveStatic } from './static_server';

async function run(): Promise<void> {
  const baseUrl = process.env.VELOMARK_BASE_URL || DEVELOPMENT_BASE_URL;
  const key = process.env.VELOMARK_TRACK_SIGNING_KEY || undefined;
  // Refuse a bad setting before a minute of bundling, naming the variable the user set.
  try {
    readConfig({ [SETTING_NAMES.baseUrl]: baseUrl, [SETTING_NAMES.trackSigningKey]: key });
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    throw new Error(text.replace(/EXPO_PUBLIC_(VELOMARK_\w+)/, '$1'), { cause: error });
  }
  const port = simulatorPort(process.env);
  buildSimulatorFor(WEB_BUILD_DIR, baseUrl, key);
  const simulator = await serveStatic(WEB_BUILD_DIR, port);
  console.log(`Velomark simulator: ${simulator.url}/  (server ${baseUrl})`);
}

run().catch((error: unknown) => {
  console.error(
    `npm run simulator failed: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
