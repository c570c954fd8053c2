import { useEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import { StyleSheet, type View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import type { DialogHost, OpenDialog } from './dialog_host';
import { dialogText, type DialogButton } from './screen_context';
import { focusOnOpen } from './focus_on_open';
import { useOpeningGestureGuard } from './opening_gesture_guard';
import { dialogButtonTestId, dialogTestId } from './test_ids';
import { useBackHandler } from './use_back_handler';

/**
 * Draws the open dialogs of a screen's host with the toolkit's modal dialog, bottom first, so a
 * confirmation covers the dialog that opened it. Taps go back to the host, which ignores taps on
 * a covered or busy dialog.
 */
export function DialogLayer({ host }: { host: DialogHost }) {
  const dialogs = useSyncExternalStore(host.subscribe, host.getSnapshot);
  // The back action closes the top dialog. Android's modal takes it first where it is drawn; this
  // covers targets whose modal does not listen for it (the simulator).
  useBackHandler(dialogs.length > 0, () => {
    const top = host.getSnapshot().at(-1);
    if (top) host.dismiss(top.key, 'back');
    return top !== undefined;
  });
  return (
    <>
      {dialogs.map((dialog) => (
        <Portal key={dialog.key}>
          <HostedDialog host={host} dialog={dialog} />
        </Portal>
      ))}
    </>
  );
}

function HostedDialog({ host, dialog }: { host: DialogHost; dialog: OpenDialog }) {
  const { key, spec } = dialog;
  const testId = dialogTestId(spec.id);
  const stillOpening = useOpeningGestureGuard();
  return (
    <Dialog
      visible
      // The toolkit reports a tap outside and (on Android) the back action through the same call;
      // where outside taps are off, only the back action can reach it.
      dismissable={spec.closesOnOutsideTap}
      dismissableBackButton
      onDismiss={() => {
        if (!stillOpening()) host.dismiss(key, spec.closesOnOutsideTap ? 'outside' : 'back');
      }}
      testID={testId}
    >
      <Dialog.Title testID={`${testId}-title`}>{spec.title}</Dialog.Title>
      {spec.paragraphs.length > 0 ? (
        <Dialog.Content>
          <Text variant="bodyMedium" testID={`${testId}-text`}>
            {dialogText(spec)}
          </Text>
        </Dialog.Content>
      ) : null}
      <Dialog.Actions style={styles.actions}>
        {spec.buttons.map((button, index) => (
          <DialogActionButton
            key={index}
            button={button}
            testID={dialogButtonTestId(spec.id, button.label)}
            onPress={() => void host.press(key, index)}
          />
        ))}
      </Dialog.Actions>
    </Dialog>
  );
}

function DialogActionButton({
  button,
  testID,
  onPress,
}: {
  button: DialogButton<unknown>;
  testID: string;
  onPress: () => void;
}) {
  const touchable = useRef<View>(null);
  const autoFocus = button.autoFocus === true;
  useEffect(() => {
    if (autoFocus) focusOnOpen(touchable.current);
  }, [autoFocus]);
  return (
    <Button
      mode={button.emphasis === 'filled' ? 'contained' : 'text'}
      textColor={button.labelColor}
      // The toolkit's type predates refs that start out null.
      touchableRef={touchable as RefObject<View>}
      testID={testID}
      onPress={onPress}
    >
      {button.label}
    </Button>
  );
}

const styles = StyleSheet.create({
  // Three labels do not fit one row on a narrow phone; they wrap as the platform's dialogs do.
  actions: { flexWrap: 'wrap', rowGap: 8 },
});
