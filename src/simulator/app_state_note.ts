/** What the panel knows of the app's process and its recording service at one moment. */
export interface AppStateFacts {
  readonly appOpen: boolean;
  /** The recording service's notification is in the shade: the service runs and records. */
  readonly serviceRunning: boolean;
  /** The app's note that its recording was interrupted is in the shade. */
  readonly interrupted: boolean;
  /** This process was started by the system for the sticky service, and no UI has opened since. */
  readonly restartedBySystem: boolean;
}

/** The panel's one line on the app, saying what is actually going on. */
export function appStateNote(facts: AppStateFacts): string {
  if (facts.appOpen) return 'The app is open.';
  if (facts.serviceRunning) {
    return facts.restartedBySystem
      ? 'The app’s process was killed; the system restarted the recording service in a new process, without UI, and it records. "Open app" shows the ride.'
      : 'The app is closed; its process and the recording service go on, and it records.';
  }
  if (facts.interrupted) {
    return 'The app’s process was killed, and the system did not let the recording service back (the app is not exempt from battery optimisation): nothing records until the rider opens the app.';
  }
  if (facts.restartedBySystem) {
    return 'The app’s process was killed; the system is restarting the recording service…';
  }
  return 'The app is closed; nothing records.';
}
