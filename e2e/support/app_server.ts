import * as path from 'node:path';
import { existsSync } from 'node:fs';
import { BUILD_DIRS } from '../../tools/build_dirs';
import { serveStatic, type StaticServer } from '../../tools/static_server';
import { JOURNEY_SERVER_PORT } from './journey_server';

/**
 * Serves the web bundle that the test run built for the journey server before the journeys
 * (see tools/test.ts), or the one in VELOMARK_WEB_BUILD_DIR.
 */
export async function serveBuiltApp(): Promise<StaticServer> {
  const dir = process.env.VELOMARK_WEB_BUILD_DIR ?? BUILD_DIRS.testWeb(JOURNEY_SERVER_PORT);
  if (!existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`No web build in ${dir}: npm test builds it before the journeys`);
  }
  return serveStatic(dir, 0);
}
