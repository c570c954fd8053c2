/**
 * `npm start`: the reference server with its demo account and the simulator built for it, both on
 * 127.0.0.1. Settings: the reference server's VELOMARK_* variables, and VELOMARK_SIMULATOR_PORT.
 */
import { startReferenceServer } from '../server/reference_server';
import { optionsFromEnvironment } from '../server/settings';
import { WEB_BUILD_DIR } from './build_web';
import { buildSimulatorFor } from './simulator_build';
import { simulatorPort } from './simulator_port';
import { serveStatic } from './static_server';

async function start(): Promise<void> {
  const options = optionsFromEnvironment(process.env);
  const port = simulatorPort(process.env);
  const server = await startReferenceServer({ ...options, log: (line) => console.error(line) });
  buildSimulatorFor(WEB_BUILD_DIR, server.url, process.env.VELOMARK_TRACK_SIGNING_KEY);
  const simulator = await serveStatic(WEB_BUILD_DIR, port);
  console.log('');
  console.log(`Velomark simulator:        ${simulator.url}/`);
  console.log(`Velomark reference server: ${server.url}/  (received tracks)`);
  console.log(`Demo account e-mail:       ${server.demo.email}`);
  if (server.demo.passwordGenerated) {
    // Printed on purpose: a newcomer could not log in otherwise. It is made anew for every run.
    // eslint-disable-next-line no-restricted-syntax
    console.log(`Demo account password:     ${server.demo.password}  (made for this run)`);
  } else {
    console.log('Demo account password:     the one set in VELOMARK_DEMO_PASSWORD');
  }
  const stop = () => {
    void Promise.all([simulator.close(), server.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

start().catch((error: unknown) => {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
