import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import * as path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/** A port held while its build runs: it serves the folder only once `built()` is called. */
export interface BuildServer extends StaticServer {
  built(): void;
}

/** Seconds after which the page shown during a build asks again. */
const BUILDING_RETRY_S = 2;

const BUILDING_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="${BUILDING_RETRY_S}">
<title>Velomark simulator: building…</title>
</head>
<body style="font-family: system-ui, sans-serif; margin: 2rem; color: #1b1f24">
<h1 style="font-size: 1.3rem">The simulator is being built.</h1>
<p>This page reloads itself every ${BUILDING_RETRY_S} s and shows the simulator once the build is done.</p>
</body>
</html>
`;

/**
 * Serves a built web bundle on loopback. A missing path with an extension answers 404 rather
 * than the index page: a worker script answered with HTML fails without any message.
 */
export function serveStatic(root: string, port: number, host = '127.0.0.1'): Promise<StaticServer> {
  return listen(root, port, host, () => false);
}

/**
 * Holds the port for a build that is about to run into `root`: until `built()`, every request
 * is answered 503 with a small page that says so and reloads itself, never with a file of an
 * earlier build or a 404 of a folder half written.
 */
export async function serveBuild(
  root: string,
  port: number,
  host = '127.0.0.1',
): Promise<BuildServer> {
  let building = true;
  const server = await listen(root, port, host, () => building);
  return {
    ...server,
    built: () => {
      building = false;
    },
  };
}

async function listen(
  root: string,
  port: number,
  host: string,
  isBuilding: () => boolean,
): Promise<StaticServer> {
  const base = path.resolve(root);
  const server: Server = createServer(async (req, res) => {
    try {
      if (isBuilding()) {
        res
          .writeHead(503, {
            'content-type': 'text/html; charset=utf-8',
            'cache-control': 'no-store',
            'retry-after': String(BUILDING_RETRY_S),
          })
          .end(BUILDING_PAGE);
        return;
      }
      const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = path.resolve(base, `.${urlPath}`);
      if (file !== base && !file.startsWith(base + path.sep)) {
        res.writeHead(403).end();
        return;
      }
      let info = await stat(file).catch(() => null);
      if (info?.isDirectory()) {
        file = path.join(file, 'index.html');
        info = await stat(file).catch(() => null);
      }
      if (!info) {
        if (path.extname(urlPath)) {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
          return;
        }
        file = path.join(base, 'index.html');
        info = await stat(file);
      }
      res.writeHead(200, {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'content-length': info.size,
        'cache-control': 'no-cache',
      });
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(500).end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  return {
    url: `http://${host}:${actualPort}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
