/**
 * `npm run simulator`: the simulator alone, built for the server in VELOMARK_BASE_URL with the
 * key in VELOMARK_TRACK_SIGNING_KEY (development defaults when unset) and, when set, the sign-up
 * page in VELOMARK_REGISTER_URL, served on VELOMARK_SIMULATOR_PORT. Built into
 * dist/simulator-<port>, a folder of its own; the port answers 503 until the build is in.
 */
import { readConfig, SETTING_NAMES, DEVELOPMENT_BASE_URL } from '../src/config';
import { BUILD_DIRS } from './build_dirs';
import { buildSimulatorFor } from './simulator_build';
import { simulatorPort } from './simulator_port';
import { serveBuild } from './static_server';

async function run(): Promise<void> {
  const baseUrl = process.env.VELOMARK_BASE_URL || DEVELOPMENT_BASE_URL;
  const key = process.env.VELOMARK_TRACK_SIGNING_KEY || undefined;
  const registerUrl = process.env.VELOMARK_REGISTER_URL || undefined;
  // Refuse a bad setting before a minute of bundling, naming the variable the user set.
  try {
    readConfig({
      [SETTING_NAMES.baseUrl]: baseUrl,
      [SETTING_NAMES.trackSigningKey]: key,
      [SETTING_NAMES.registerUrl]: registerUrl,
    });
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    throw new Error(text.replace(/EXPO_PUBLIC_(VELOMARK_\w+)/, '$1'), { cause: error });
  }
  const port = simulatorPort(process.env);
  // The port is held before the build: a second copy on the same port stops before it
  // rebuilds the folder the first one serves.
  const buildDir = BUILD_DIRS.simulator(port);
  const simulator = await serveBuild(buildDir, port);
  try {
    await buildSimulatorFor(buildDir, 'simulator', {
      baseUrl,
      ...(key ? { signingKey: key } : {}),
      ...(registerUrl ? { registerUrl } : {}),
    });
    simulator.built();
  } catch (error) {
    await simulator.close();
    throw error;
  }
  console.log(`Velomark simulator: ${simulator.url}/  (server ${baseUrl})`);
}

run().catch((error: unknown) => {
  console.error(
    `npm run simulator failed: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
