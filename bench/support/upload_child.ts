/**
 * One upload through the app's own stack, alone in this process, so its memory growth is its
 * own. Prints one JSON line: the upload's wall time and the resident memory before and at peak.
 */
import * as path from 'node:path';
import { appConfigProvider, readConfig } from '../../src/config';
import { createScope, overrideWithValue } from '../../src/core/registry/registry';
import { authRepositoryProvider } from '../../src/features/auth/data/auth_repository_provider';
import { serverApiProvider } from '../../src/features/tracking/data/server_api_provider';
import { NodeFileSystem } from '../../src/platform/adapters/file_system';
import { MemorySecureStore } from '../../src/platform/fakes/memory_secure_store';
import { fileSystemProvider } from '../../src/platform/platform_providers';
import { secureStoreProvider } from '../../src/platform/secure_store_provider';

export interface UploadJob {
  readonly baseUrl: string;
  readonly email: string;
  readonly password: string;
  readonly warmUpFile: string;
  readonly file: string;
}

export interface UploadFigures {
  readonly ms: number;
  readonly rssBefore: number;
  readonly rssPeak: number;
}

async function main(): Promise<void> {
  const job = JSON.parse(process.env.VELOMARK_BENCH_JOB ?? '') as UploadJob;
  const scope = createScope({
    overrides: [
      overrideWithValue(
        appConfigProvider,
        readConfig({ EXPO_PUBLIC_VELOMARK_BASE_URL: job.baseUrl }),
      ),
      overrideWithValue(secureStoreProvider, new MemorySecureStore()),
      overrideWithValue(fileSystemProvider, new NodeFileSystem(path.dirname(job.file))),
    ],
  });
  await scope.read(authRepositoryProvider).login(job.email, job.password);
  const api = scope.read(serverApiProvider);
  // Loads and compiles every module on the path, so the baseline below is the steady state.
  await api.submitTrack(job.warmUpFile, job.email);

  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const rssBefore = process.memoryUsage.rss();
  let rssPeak = rssBefore;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
  }, 2);
  const started = performance.now();
  await api.submitTrack(job.file, job.email);
  const ms = performance.now() - started;
  clearInterval(sampler);
  rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
  const figures: UploadFigures = { ms, rssBefore, rssPeak };
  process.stdout.write(JSON.stringify(figures) + '\n');
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`upload child failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
