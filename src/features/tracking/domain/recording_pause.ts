/**
 * The pause while the stop dialog is open: the ride ended when Stop was pressed, so the task
 * writes nothing more until the rider chooses, and the ride's length is measured to that moment.
 */
export interface RecordingPause {
  /** The Unix second Stop was pressed at, or null when the recording is not paused. */
  readPausedAtUnix(): Promise<number | null>;
}
