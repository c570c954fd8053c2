import { buildWeb, WEB_BUILD_DIR } from './build_web';
import { serveStatic } from './static_server';

const port = Number(process.env.VELOMARK_SIMULATOR_PORT ?? 8080);

async function start(): Promise<void> {
  buildWeb();
  const server = await serveStatic(WEB_BUILD_DIR, port);
  console.log(`Velomark simulator: ${server.url}/`);
}

void start();
