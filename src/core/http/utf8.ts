const REPLACEMENT = 0xfffd;
const BYTE_ORDER_MARK = 0xfeff;

/**
 * UTF-8 to text with every malformed sequence replaced by U+FFFD (the WHATWG decoding rules, the
 * same result as TextDecoder without `fatal`), so a broken answer still reads as text. Written out
 * because not every JavaScript engine the app runs on has TextDecoder. A leading byte order mark
 * is dropped, as TextDecoder does.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  const pieces: string[] = [];
  const push = (codePoint: number) => {
    if (codePoint > 0xffff) {
      const offset = codePoint - 0x10000;
      units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= 8192) pieces.push(String.fromCharCode(...units.splice(0)));
  };

  let codePoint = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (needed === 0) {
      if (byte <= 0x7f) push(byte);
      else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        codePoint = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        codePoint = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        codePoint = byte & 0x07;
      } else push(REPLACEMENT);
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence ends early: replace what came so far and read this byte afresh.
      codePoint = needed = seen = 0;
      lower = 0x80;
      upper = 0xbf;
      push(REPLACEMENT);
      i--;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (byte & 0x3f);
    if (++seen === needed) {
      push(codePoint);
      codePoint = needed = seen = 0;
    }
  }
  if (needed !== 0) push(REPLACEMENT);
  pieces.push(String.fromCharCode(...units));
  const text = pieces.join('');
  return text.charCodeAt(0) === BYTE_ORDER_MARK ? text.slice(1) : text;
}

export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
