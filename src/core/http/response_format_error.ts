/** An answer that arrived as HTTP but is not what the endpoint returns. Not an `HttpError`. */
export class ResponseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResponseFormatError';
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The decoded answer as a string-keyed map, or a format error naming the endpoint. */
export function asJsonObject(data: unknown, endpoint: string): JsonObject {
  if (!isJsonObject(data)) {
    const kind = Array.isArray(data) ? 'a list' : data === null ? 'empty' : `a ${typeof data}`;
    throw new ResponseFormatError(`The answer of ${endpoint} is ${kind}, not a JSON object`);
  }
  return data;
}
