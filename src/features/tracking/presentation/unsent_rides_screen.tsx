import { useEffect, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, Text, useTheme } from 'react-native-paper';
import { useWatch } from '../../../core/registry/react_bindings';
import type { ScreenContext } from '../../../core/ui/screen_context';
import {
  BUTTON_BACK,
  BUTTON_DELETE,
  BUTTON_SEND_AGAIN,
  BUTTON_SEND_NOW,
  MENU_UNSENT,
  UNSENT_LIST_EMPTY,
} from '../../../core/ui/messages';
import { useBackHandler } from '../../../core/ui/use_back_handler';
import type { ShowSnack } from './home_flow';
import { runScreenAction } from './screen_action';
import { unsentRidesControllerProvider } from './unsent_rides_controller';
import type { UnsentRidesFlow } from './unsent_rides_flow';
import { unsentRideView } from './unsent_rides_view';

const WARNING_RED = '#F44336';

/**
 * "Neposlani posnetki", full screen over the home screen: each of the rider's unsent rides with
 * its start, length and points, and for one the server refused, that it did and, smaller, the
 * server's own words (the only place they are shown); "Pošlji zdaj" for
 * all, and per ride "Pošlji znova" (a refused one) and "Pobriši".
 */
export function UnsentRidesScreen({
  screen,
  flow,
  snack,
  onClose,
  children,
}: {
  screen: ScreenContext;
  flow: UnsentRidesFlow;
  snack: ShowSnack;
  onClose: () => void;
  /** Drawn over the list's foot: the screen's snack bar, so its messages stay in sight. */
  children?: ReactNode;
}) {
  const unsent = useWatch(unsentRidesControllerProvider);
  const theme = useTheme();
  useEffect(() => {
    void flow.refresh();
  }, [flow]);
  useBackHandler(true, () => {
    onClose();
    return true;
  });

  const act = (action: () => Promise<void>) => runScreenAction(action, snack);
  const rides = unsent.rides.map(unsentRideView);

  return (
    <View
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID="unsent-screen"
    >
      <Appbar.Header>
        <Appbar.BackAction
          onPress={onClose}
          accessibilityLabel={BUTTON_BACK}
          testID="unsent-back"
        />
        <Appbar.Content title={MENU_UNSENT} />
      </Appbar.Header>
      <View style={styles.actions}>
        <Button
          mode="contained"
          disabled={rides.length === 0}
          onPress={() => act(() => flow.sendNow(screen, snack))}
          testID="unsent-send-now"
        >
          {BUTTON_SEND_NOW}
        </Button>
      </View>
      <ScrollView contentContainerStyle={styles.list}>
        {rides.length === 0 ? (
          <Text style={styles.empty} testID="unsent-empty">
            {UNSENT_LIST_EMPTY}
          </Text>
        ) : null}
        {rides.map((ride, index) => (
          <View key={ride.path} role="listitem" testID={`unsent-ride-${index}`}>
            {index > 0 ? <Divider /> : null}
            <View style={styles.ride}>
              <Text variant="titleMedium" testID="unsent-ride-start">
                {ride.startedAt}
              </Text>
              <Text variant="bodyMedium" testID="unsent-ride-detail">
                {ride.detail}
              </Text>
              {ride.gapsLine !== null ? (
                <Text variant="bodyMedium" testID="unsent-ride-gaps">
                  {ride.gapsLine}
                </Text>
              ) : null}
              {ride.rejectedLine !== null ? (
                <Text
                  variant="bodyMedium"
                  style={{ color: WARNING_RED }}
                  testID="unsent-ride-reason"
                >
                  {ride.rejectedLine}
                </Text>
              ) : null}
              {ride.rejectedDetails !== null ? (
                <Text
                  variant="bodySmall"
                  style={{ color: theme.colors.onSurfaceVariant }}
                  testID="unsent-ride-details"
                >
                  {ride.rejectedDetails}
                </Text>
              ) : null}
              <View style={styles.rideButtons}>
                {ride.rejectedLine !== null ? (
                  <Button
                    mode="text"
                    onPress={() => act(() => flow.sendAgain(screen, snack, ride.path))}
                    testID="unsent-send-again"
                  >
                    {BUTTON_SEND_AGAIN}
                  </Button>
                ) : null}
                <Button
                  mode="text"
                  textColor={WARNING_RED}
                  onPress={() => act(() => flow.delete(screen, snack, ride.path))}
                  testID="unsent-delete"
                >
                  {BUTTON_DELETE}
                </Button>
              </View>
            </View>
          </View>
        ))}
      </ScrollView>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  actions: { padding: 16 },
  list: { paddingHorizontal: 16, paddingBottom: 24 },
  empty: { textAlign: 'center', marginTop: 24 },
  ride: { paddingVertical: 12, gap: 2 },
  rideButtons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
});
