import * as path from 'node:path';
import { existsSync } from 'node:fs';
import { serveStatic, type StaticServer } from '../../tools/static_server';

/** Serves the web bundle that the test run built before the journeys (see tools/test.ts). */
export async function serveBuiltApp(): Promise<StaticServer> {
  const dir =
    process.env.VELOMARK_WEB_BUILD_DIR ?? path.resolve(__dirname, '..', '..', 'dist', 'web');
  if (!existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`No web build in ${dir}: run "npm run build:web" first`);
  }
  return serveStatic(dir, 0);
}
