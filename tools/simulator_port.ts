export const DEFAULT_SIMULATOR_PORT = 8080;

export function simulatorPort(env: NodeJS.ProcessEnv): number {
  const raw = env.VELOMARK_SIMULATOR_PORT;
  if (raw === undefined || raw === '') return DEFAULT_SIMULATOR_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`Setting VELOMARK_SIMULATOR_PORT: must be a port number, got "${raw}"`);
  }
  return port;
}
