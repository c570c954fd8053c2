import type { View } from 'react-native';

/** In the browser a button can hold the keyboard focus: Enter then presses it. */
export function focusOnOpen(view: View | null): void {
  (view as unknown as HTMLElement | null)?.focus?.();
}
