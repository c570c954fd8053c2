// The package ships no types; this is the one function the server uses.
declare module 'unicode-properties' {
  /** The Unicode script of a code point: "Latin", "Cyrillic", "Common", "Inherited", … */
  export function getScript(codePoint: number): string;
}
