/**
 * The handle of the screen that started an operation. Flows show their dialogs through it and ask
 * it, after every wait, whether that screen is still shown; they never touch the UI toolkit.
 */
export interface ScreenContext {
  /** False once the screen has gone away; it never comes back. */
  isMounted(): boolean;
  /**
   * Shows a modal dialog over the screen and resolves with the value of the button that closed
   * it, or null when it was dismissed (the back action, a tap outside where allowed, or the screen
   * going away). Resolves null at once when the screen is already gone. Rejects when a button's
   * action fails.
   */
  showDialog<T>(dialog: DialogSpec<T>): Promise<T | null>;
}

/** A dialog described as data, so any toolkit can draw it. */
export interface DialogSpec<T> {
  /** A stable name for the dialog (test ids, logs); not shown. */
  readonly id: string;
  readonly title: string;
  /** The content, one paragraph each; shown separated by an empty line. */
  readonly paragraphs: readonly string[];
  /** In the order they are laid out. */
  readonly buttons: readonly DialogButton<T>[];
  /** Whether a tap outside the dialog closes it (answer null). The back action always does. */
  readonly closesOnOutsideTap: boolean;
}

export type ButtonEmphasis = 'text' | 'filled';

export interface DialogButtonLook {
  readonly label: string;
  /** A plain text button, or the prominent filled one. */
  readonly emphasis: ButtonEmphasis;
  /** Label colour as "#RRGGBB" where it departs from the theme (a warning red). */
  readonly labelColor?: string;
  /** The button that has the focus when the dialog opens. */
  readonly autoFocus?: boolean;
}

/** Pressing closes the dialog with `value`. */
export interface ValueButton<T> extends DialogButtonLook {
  readonly value: T;
}

/**
 * Pressing runs `action` while the dialog stays open (its buttons do nothing meanwhile); the
 * outcome decides whether it then closes. The action may show further dialogs over this one.
 */
export interface ActionButton<T> extends DialogButtonLook {
  readonly action: () => Promise<ActionOutcome<T>>;
}

export type DialogButton<T> = ValueButton<T> | ActionButton<T>;

export type ActionOutcome<T> =
  { readonly close: true; readonly value: T } | { readonly close: false };

export function closeWith<T>(value: T): ActionOutcome<T> {
  return { close: true, value };
}

export const KEEP_OPEN: ActionOutcome<never> = { close: false };

export function isActionButton<T>(button: DialogButton<T>): button is ActionButton<T> {
  return 'action' in button;
}

/** The content as one text: paragraphs separated by an empty line. */
export function dialogText(dialog: Pick<DialogSpec<unknown>, 'paragraphs'>): string {
  return dialog.paragraphs.join('\n\n');
}
