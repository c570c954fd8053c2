/**
 * The BroadcastChannel that carries the background task's text messages to the app. It buffers
 * nothing: a message sent while no page has the channel open is lost, as on the phone.
 */
export const TASK_CHANNEL_NAME = 'velomark.task-messages';
