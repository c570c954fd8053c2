/**
 * `npm start`: the reference server with its demo account and the simulator built for it, both on
 * 127.0.0.1. Settings: the reference server's VELOMARK_* variables, and VELOMARK_SIMULATOR_PORT.
 * The build goes to a folder of its own (dist/start-<simulator port>), so a test run or another
 * copy on other ports never replaces what this one serves.
 */
import { startReferenceServer, type ReferenceServer } from '../server/reference_server';
import { BUILD_DIRS } from './build_dirs';
import { claimDataFolder, type DataFolderLock } from './data_folder_lock';
import { keepDemoPassword } from './demo_password';
import { buildSimulatorFor } from './simulator_build';
import { simulatorPort } from './simulator_port';
import { startServerOptions, startSimulatorTarget } from './start_options';
import { serveBuild, type StaticServer } from './static_server';

/** Names the setting that moves a port another program holds. */
async function onPort<T>(setting: string, port: number | undefined, listen: () => Promise<T>) {
  try {
    return await listen();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw new Error(`port ${port} is in use: choose another with ${setting}`, { cause: error });
  }
}

async function start(): Promise<void> {
  const options = startServerOptions(process.env);
  const port = simulatorPort(process.env);
  // optionsFromEnvironment always names a folder: the setting's or the default.
  const dataDir = options.dataDir!;
  let lock: DataFolderLock | undefined;
  let server: ReferenceServer | undefined;
  let simulator: StaticServer | undefined;
  const stop = async () => {
    await Promise.all([simulator?.close(), server?.close()]);
    lock?.release();
  };
  try {
    lock = claimDataFolder(dataDir);
    const demo = keepDemoPassword(dataDir, options.demoPassword);
    server = await onPort('VELOMARK_SERVER_PORT', options.port, () =>
      startReferenceServer({
        ...options,
        demoPassword: demo.password,
        log: (line) => console.error(line),
      }),
    );
    // Both ports are held before the build, so a copy started on ports in use stops here,
    // before it rebuilds the folder that the copy holding them serves. Until the build is in,
    // the simulator's port says so (503) rather than serve the last build's files.
    const buildDir = BUILD_DIRS.start(port);
    const building = await onPort('VELOMARK_SIMULATOR_PORT', port, () =>
      serveBuild(buildDir, port),
    );
    simulator = building;
    const target = startSimulatorTarget(server.url, options, process.env);
    await buildSimulatorFor(buildDir, 'start', target);
    building.built();
    console.log('');
    console.log(`Velomark simulator:        ${simulator.url}/`);
    console.log(
      `Velomark reference server: ${server.url}/  (received tracks: log in with the demo account)`,
    );
    console.log(`Data:                      ${server.dataDir}`);
    console.log(
      target.registerUrl === undefined
        ? 'Registration:              closed (accounts: npm run accounts)'
        : `Registration:              open at ${target.registerUrl} (VELOMARK_OPEN_REGISTRATION=0 closes it)`,
    );
    console.log(`Demo account e-mail:       ${server.demo.email}`);
    if (demo.source === 'setting') {
      console.log('Demo account password:     the one set in VELOMARK_DEMO_PASSWORD');
    } else {
      // Printed on purpose at every start: a newcomer could not log in otherwise.
      const kept = demo.source === 'kept' ? 'kept' : 'made now, kept';
      // eslint-disable-next-line no-restricted-syntax
      console.log(`Demo account password:     ${demo.password}  (${kept} in ${demo.file})`);
    }
  } catch (error) {
    await stop();
    throw error;
  }
  const onSignal = () => {
    void stop().then(() => process.exit(0));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
}

start().catch((error: unknown) => {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
