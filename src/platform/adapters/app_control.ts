import { BackActionDispatcher, type AppControl } from '../app_control';

const dispatcher = new BackActionDispatcher();

/** Node: no system around the app; back actions and exit requests stay in the process. */
export function createAppControl(): AppControl {
  return dispatcher;
}
