/*
 * Shows the logged-in rider's sent rides as a page over the home screen and opens a ride's page on
 * the server when its row is pressed. The rides come from the controller's watched state, so a
 * change in the ledger redraws the list, while the effect on opening asks the controller who is
 * logged in now. On each render `sentRideView` turns the rides into ready texts and a page
 * address, and that address alone decides whether a row can be pressed.
 */
import { useEffect, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Divider, Text, useTheme } from 'react-native-paper';
import { appConfigProvider } from '../../../config';
import { useController, useRead, useWatch } from '../../../core/registry/react_bindings';
import {
  BUTTON_BACK,
  FAILURE_GENERAL,
  MENU_SENT,
  OPEN_ON_SERVER,
  SENT_LIST_EMPTY,
} from '../../../core/ui/messages';
import { useBackHandler } from '../../../core/ui/use_back_handler';
import { appControlProvider } from '../../../platform/app_control_provider';
import { debugLogProvider } from '../../../platform/platform_providers';
import type { ShowSnack } from './home_flow';
import { sentRidesControllerProvider } from './sent_rides_controller';
import { sentRideView, type SentRideView } from './sent_rides_view';

/**
 * "Poslani posnetki", full screen over the home screen: the rider's rides that went up, newest
 * first, each with its start, length, points, distance and when it was sent. A row whose ride
 * the server gave an id opens the ride's page on the server, where one is set up.
 */
export function SentRidesScreen({
  snack,
  onClose,
  children,
}: {
  /**
   * Takes the message for a page that could not be opened; the bar itself is drawn by the parent,
   * through `children`.
   */
  snack: ShowSnack;
  onClose: () => void;
  /** Drawn over the list's foot: the screen's snack bar, so its messages stay in sight. */
  children?: ReactNode;
}) {
  // A newly built controller starts with no rides, so the empty text can show until the first
  // `refresh` has finished.
  const sent = useWatch(sentRidesControllerProvider);
  const controller = useController(sentRidesControllerProvider);
  const { ridePageUrl } = useRead(appConfigProvider);
  const appControl = useRead(appControlProvider);
  const log = useRead(debugLogProvider);
  const theme = useTheme();
  // Without this look the controller's rider stays null and the list stays empty, even when the
  // ledger holds rides. The promise can be left alone because `refresh` catches a failed account
  // or ledger lookup itself and keeps what was shown.
  useEffect(() => {
    void controller.refresh();
  }, [controller]);
  // Returning true marks the back press as handled, so it closes this page and goes no further.
  useBackHandler(true, () => {
    onClose();
    return true;
  });

  // Rows without an address are already disabled; the check here also narrows `pageUrl` to a
  // string for the call below.
  const open = (ride: SentRideView) => {
    if (ride.pageUrl === null) return;
    // The rider gets a general message, and the cause goes to the debug log only. The catch also
    // keeps a failed opening from becoming an unhandled rejection.
    appControl.openUrl(ride.pageUrl).catch((failure: unknown) => {
      log.debug(`ride page not opened: ${String(failure)}`);
      snack(FAILURE_GENERAL);
    });
  };
  // With no page template set up, each `pageUrl` is null, so the rows become plain text without
  // the link role or the "open" line.
  const rides = sent.rides.map((ride) => sentRideView(ride, ridePageUrl));

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="sent-screen">
      <Appbar.Header>
        <Appbar.BackAction onPress={onClose} accessibilityLabel={BUTTON_BACK} testID="sent-back" />
        <Appbar.Content title={MENU_SENT} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.list}>
        {rides.length === 0 ? (
          <Text style={styles.empty} testID="sent-empty">
            {SENT_LIST_EMPTY}
          </Text>
        ) : null}
        {rides.map((ride, index) => (
          <View key={ride.key} role="listitem" testID={`sent-ride-${index}`}>
            {index > 0 ? <Divider /> : null}
            <Pressable
              onPress={ride.pageUrl === null ? undefined : () => open(ride)}
              disabled={ride.pageUrl === null}
              role={ride.pageUrl === null ? undefined : 'link'}
              style={styles.ride}
              testID="sent-ride-open"
            >
              <Text variant="titleMedium" testID="sent-ride-start">
                {ride.startedAt}
              </Text>
              {ride.detail !== null ? (
                <Text variant="bodyMedium" testID="sent-ride-detail">
                  {ride.detail}
                </Text>
              ) : null}
              {ride.gapsLine !== null ? (
                <Text variant="bodyMedium" testID="sent-ride-gaps">
                  {ride.gapsLine}
                </Text>
              ) : null}
              <Text variant="bodySmall" testID="sent-ride-sent-at">
                {ride.sentAt}
              </Text>
              {ride.pageUrl !== null ? (
                <Text variant="labelLarge" style={{ color: theme.colors.primary }}>
                  {OPEN_ON_SERVER}
                </Text>
              ) : null}
            </Pressable>
          </View>
        ))}
      </ScrollView>
      {children}
    </View>
  );
}

/**
 * `page` is pinned to all four edges of its parent, and with the theme's background it covers the
 * home screen beneath it.
 */
const styles = StyleSheet.create({
  page: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  list: { paddingHorizontal: 16, paddingBottom: 24, paddingTop: 8 },
  empty: { textAlign: 'center', marginTop: 24 },
  ride: { paddingVertical: 12, gap: 2 },
});
