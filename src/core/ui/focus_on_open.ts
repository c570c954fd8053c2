import type { View } from 'react-native';

/**
 * Touch screens have no keyboard focus to give a button; focusing a plain view there would go
 * through the text-input focus machinery, so this does nothing.
 */
export function focusOnOpen(_view: View | null): void {}
