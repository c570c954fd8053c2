import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { processEnvWarnings, SERVER_PROCESS_ENV } from './process_env';
import { startReferenceServerProcess } from './reference_server_process';
import { peakRssUntilQuiet, rssBytes } from './test_support/attackers';
import { postJson } from './test_support/wire';

const MIB = 1024 * 1024;

describe('the environment the server process starts with', () => {
  it('gives back the memory of its password checks once they are done', async () => {
    const server = await startReferenceServerProcess();
    try {
      await peakRssUntilQuiet(server.pid);
      const before = rssBytes(server.pid);
      // Eight checks at a time (two from each of four addresses) until every thread of the
      // pool has run some: each takes 16 MiB of scrypt work area while it runs.
      for (let round = 0; round < 6; round++) {
        const answers = await Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            postJson(
              `${server.url}/mobile/login`,
              { username: server.demo.email, password: server.demo.password },
              { connection: 'close' },
              `127.0.50.${1 + (i % 4)}`,
            ),
          ),
        );
        assert.deepEqual(
          answers.map((answer) => answer.status),
          Array(8).fill(200),
        );
      }
      await peakRssUntilQuiet(server.pid);
      const grownMib = (rssBytes(server.pid) - before) / MIB;
      assert.ok(grownMib < 32, `still holds ${grownMib.toFixed(0)} MiB more after 48 checks`);
    } finally {
      await server.close();
    }
  });

  it('is what npm start and npm run server set, unless it is set already', () => {
    const { scripts } = JSON.parse(
      readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8'),
    ) as { scripts: Record<string, string> };
    for (const script of ['start', 'server']) {
      for (const [name, value] of Object.entries(SERVER_PROCESS_ENV)) {
        assert.ok(
          scripts[script]!.includes(`${name}=\${${name}:-${value}} `),
          `${script}: ${name}`,
        );
      }
    }
  });

  it('is asked for on the log when it is missing', () => {
    const pool = /UV_THREADPOOL_SIZE=12 /;
    const malloc = /MALLOC_MMAP_THRESHOLD_=131072 /;
    const cases: [string, Record<string, string>, boolean, RegExp[]][] = [
      ['as the scripts start it', SERVER_PROCESS_ENV, true, []],
      ['started bare, on glibc', {}, true, [pool, malloc]],
      ['started bare, elsewhere', {}, false, [pool]],
      ['a small pool', { ...SERVER_PROCESS_ENV, UV_THREADPOOL_SIZE: '4' }, true, [pool]],
      [
        "glibc's tunable instead",
        {
          UV_THREADPOOL_SIZE: '16',
          GLIBC_TUNABLES: 'glibc.malloc.arena_max=4:glibc.malloc.mmap_threshold=65536',
        },
        true,
        [],
      ],
    ];
    for (const [label, env, glibc, expected] of cases) {
      const lines = processEnvWarnings(env, glibc);
      assert.equal(lines.length, expected.length, label);
      expected.forEach((pattern, i) => assert.match(lines[i]!, pattern, label));
    }
  });
});
