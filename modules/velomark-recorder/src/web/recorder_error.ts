/** A rejected module call with its code, as Expo's coded errors carry it on every platform. */
export class RecorderError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'RecorderError';
  }
}
