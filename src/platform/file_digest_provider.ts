import { provider } from '../core/registry/registry';
import { createFileDigest } from './adapters/file_digest';
import { fileSystemProvider } from './platform_providers';

export const fileDigestProvider = provider('fileDigestProvider', (ref) =>
  createFileDigest(ref.read(fileSystemProvider)),
);
