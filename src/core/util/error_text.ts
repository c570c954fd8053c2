/** The standard text form of a failure, as shown after "Napaka: " and the like: "Name: message". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** An operation called when the object is not in a state that allows it. */
export class InvalidStateError extends Error {
  constructor(message: string) {
    super(message);
    // Its text form reads "Bad state: <message>".
    this.name = 'Bad state';
  }
}
