import { provider } from '../core/registry/registry';
import { createAppControl } from './adapters/app_control';

export const appControlProvider = provider('appControlProvider', () => createAppControl());
