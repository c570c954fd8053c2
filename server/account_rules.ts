import { dictionary } from '@zxcvbn-ts/language-common';
import { getScript } from 'unicode-properties';
import { SettingError } from './setting_error';

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;

/** C0, DEL and C1: what a terminal may take for a command (ESC, CSI, OSC) or a line's end. */
const CONTROL = /\p{Cc}/u;

/**
 * The one form an e-mail address is kept and compared in: composed (NFC) and in lower case,
 * so "ÁNA@", "ána@" and the decomposed "ána@" are one address, as their owner means them.
 */
export function normalizeEmail(value: string): string {
  return value.trim().normalize('NFC').toLowerCase();
}

/**
 * Scripts that may be mixed in one address without one letter passing for another: Latin
 * with the scripts written beside it in Japan, China and Korea (the "highly restrictive"
 * level of Unicode's security mechanisms, UTS #39). Any other mix, say Latin with Cyrillic
 * or Greek, is where look-alikes of another rider's address come from.
 */
const ALLOWED_MIXES: readonly ReadonlySet<string>[] = [
  new Set(['Latin', 'Han', 'Hiragana', 'Katakana']),
  new Set(['Latin', 'Han', 'Bopomofo']),
  new Set(['Latin', 'Han', 'Hangul']),
];

/** Whether the letters of `text` come from scripts that cannot stand in for one another. */
export function isSingleScript(text: string): boolean {
  const scripts = new Set<string>();
  for (const character of text) {
    const script = getScript(character.codePointAt(0)!);
    // Digits, punctuation and combining marks belong to every script.
    if (script !== 'Common' && script !== 'Inherited') scripts.add(script);
  }
  if (scripts.size <= 1) return true;
  return ALLOWED_MIXES.some((mix) => [...scripts].every((script) => mix.has(script)));
}

/** An e-mail address in its kept form, or a refusal naming the setting (never the value). */
export function checkEmail(name: string, value: string): string {
  const email = normalizeEmail(value);
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/u.test(email) || CONTROL.test(email)) {
    throw new SettingError(name, 'must be an e-mail address');
  }
  if (!isSingleScript(email)) {
    throw new SettingError(name, 'must not mix letters of scripts that look alike');
  }
  return email;
}

let common: ReadonlySet<string> | undefined;

/** Whether a password is on a well-kept list of the ones people choose most. */
export function isCommonPassword(password: string): boolean {
  common ??= new Set(dictionary['passwords-common']);
  return common.has(password.normalize('NFC').toLowerCase());
}

export function checkPassword(name: string, value: string, email?: string): string {
  // No message may echo the password itself.
  if (value.length < MIN_PASSWORD_LENGTH || value.length > MAX_PASSWORD_LENGTH) {
    throw new SettingError(
      name,
      `must be from ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters long`,
    );
  }
  if (isCommonPassword(value)) {
    throw new SettingError(name, 'is one of the most common passwords: choose another');
  }
  if (email !== undefined && normalizeEmail(value) === normalizeEmail(email)) {
    throw new SettingError(name, 'must not be the e-mail address');
  }
  return value;
}

export function checkDisplayName(name: string, value: string): string {
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.length > 200 || CONTROL.test(trimmed)) {
    throw new SettingError(name, 'must be 1 to 200 printable characters');
  }
  return trimmed;
}

/**
 * A text for the operator's terminal: control characters written as escapes, so a name or
 * address stored by an older version cannot move the cursor, clear the screen or set a title.
 */
export function printable(text: string): string {
  return text.replace(
    /\p{Cc}/gu,
    (character) => `\\x${character.codePointAt(0)!.toString(16).padStart(2, '0')}`,
  );
}
