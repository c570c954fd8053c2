import { provider } from '../core/registry/registry';
import { createHttpTransport } from './adapters/http_transport';
import { fileSystemProvider } from './platform_providers';

export const httpTransportProvider = provider('httpTransportProvider', (ref) =>
  createHttpTransport(ref.read(fileSystemProvider)),
);
