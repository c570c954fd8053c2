import { useCallback, useEffect, useRef } from 'react';

/**
 * How long after a dialog opens a tap outside it still belongs to the gesture that opened it.
 * A double tap on a button that opens a dialog lands its second tap on the dialog's backdrop; it
 * must not close the dialog it has just opened (Android's double-tap timeout is 300 ms).
 */
export const OPENING_GESTURE_MS = 500;

/** True while a dismissal would still be part of the opening gesture. */
export function useOpeningGestureGuard(): () => boolean {
  const openedAt = useRef<number | null>(null);
  useEffect(() => {
    openedAt.current = Date.now();
  }, []);
  return useCallback(
    () => openedAt.current === null || Date.now() - openedAt.current < OPENING_GESTURE_MS,
    [],
  );
}
