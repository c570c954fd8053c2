/**
 * The phone would not start the recording service (Android refuses a foreground start now and
 * then, and after a process death without a battery exemption). `reason` is the platform's own
 * wording, for the debug log only.
 */
export class ServiceStartRefusedError extends Error {
  constructor(
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(`The recording service start was refused: ${reason}`, options);
    this.name = 'ServiceStartRefusedError';
  }
}
