/** A noun phrase in each of the four Slovenian number forms. */
export interface SlovenianForms {
  /** 1, 101, 201, …: "1 točka". */
  readonly one: string;
  /** 2, 102, …: "2 točki". */
  readonly two: string;
  /** 3 and 4, 103, 104, …: "3 točke". */
  readonly few: string;
  /** 0, 5 to 100, 105, …: "5 točk". */
  readonly other: string;
}

/**
 * The form a count calls for, by its last two digits. Written out rather than taken from
 * `Intl.PluralRules`, which the phone's JavaScript engine does not promise to carry.
 */
export function slovenianForm(count: number, forms: SlovenianForms): string {
  const hundreds = Math.abs(Math.trunc(count)) % 100;
  if (hundreds === 1) return forms.one;
  if (hundreds === 2) return forms.two;
  if (hundreds === 3 || hundreds === 4) return forms.few;
  return forms.other;
}

/** The count and its noun: `counted(5, { …, other: 'točk' })` is "5 točk". */
export function counted(count: number, forms: SlovenianForms): string {
  return `${count} ${slovenianForm(count, forms)}`;
}
