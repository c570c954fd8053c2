/** A label as a test-id part: "Končaj in pobriši" → "koncaj-in-pobrisi". */
export function testIdPart(label: string): string {
  return label
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

export function dialogTestId(dialogId: string): string {
  return `dialog-${testIdPart(dialogId)}`;
}

export function dialogButtonTestId(dialogId: string, label: string): string {
  return `${dialogTestId(dialogId)}-button-${testIdPart(label)}`;
}
