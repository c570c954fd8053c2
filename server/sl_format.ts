/**
 * Numbers, counts and times as a Slovenian reader writes them: a decimal comma, the plural form
 * each count takes, and a wall-clock time in the operator's zone ("2. 1. 2027 ob 23:47").
 */

const LOCALE = 'sl';

/** The four forms a Slovenian noun takes after a number (1, 2, 3 and 4, 5 and more). */
export interface PluralForms {
  readonly one: string;
  readonly two: string;
  readonly few: string;
  readonly other: string;
}

const pluralRules = new Intl.PluralRules(LOCALE);
const numberFormats = new Map<number, Intl.NumberFormat>();

function numberFormat(fractionDigits: number): Intl.NumberFormat {
  let format = numberFormats.get(fractionDigits);
  if (!format) {
    format = new Intl.NumberFormat(LOCALE, {
      minimumFractionDigits: fractionDigits,
      maximumFractionDigits: fractionDigits,
    });
    numberFormats.set(fractionDigits, format);
  }
  return format;
}

/** "12,34" for `decimal(12.344, 2)`; a minus sign, not a hyphen, below zero. */
export function decimal(value: number, fractionDigits: number): string {
  return numberFormat(fractionDigits).format(value);
}

/** "4 vožnje", "5 voženj", "101 vožnja": the count and the noun in the form it calls for. */
export function countOf(count: number, forms: PluralForms): string {
  const form = pluralRules.select(count);
  const noun = form === 'one' || form === 'two' || form === 'few' ? forms[form] : forms.other;
  return `${decimal(count, 0)} ${noun}`;
}

/** Throws a RangeError for a zone the runtime does not know. */
function clockIn(zone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat(LOCALE, {
    timeZone: zone,
    day: 'numeric',
    month: 'numeric',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
}

const clocks = new Map<string, Intl.DateTimeFormat>();

/** True for an IANA zone name the runtime knows, such as "Europe/Ljubljana". */
export function isKnownTimeZone(zone: string): boolean {
  try {
    clockIn(zone);
    return true;
  } catch {
    return false;
  }
}

/** "2. 1. 2027 ob 23:47": the instant on the wall clock of `zone`. */
export function localDateTime(epochMs: number, zone: string): string {
  let clock = clocks.get(zone);
  if (!clock) {
    clock = clockIn(zone);
    clocks.set(zone, clock);
  }
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const { type, value } of clock.formatToParts(epochMs)) part[type] = value;
  return `${part.day}. ${part.month}. ${part.year} ob ${part.hour}:${part.minute}`;
}
