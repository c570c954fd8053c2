import { provider } from '../core/registry/registry';
import { createLocationFacility } from './adapters/location';

export const locationProvider = provider('locationProvider', () => createLocationFacility());
