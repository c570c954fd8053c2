import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import type { SnackQueue } from './snack_queue';

/**
 * The queue's current message as the toolkit's snack bar, for its standard display time. Each
 * message gets a snack bar of its own, so the next one fades in afresh.
 */
export function SnackBar({ queue }: { queue: SnackQueue }) {
  const message = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  if (message === null) return null;
  return (
    <Snackbar
      key={message.id}
      visible
      onDismiss={() => queue.done(message.id)}
      // Placed by the screen above its bottom bar, which already keeps clear of the system inset.
      wrapperStyle={styles.wrapper}
      testID="snack"
    >
      {message.text}
    </Snackbar>
  );
}

const styles = StyleSheet.create({ wrapper: { paddingBottom: 0 } });
