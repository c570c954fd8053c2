import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Menu, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useController, useRead, useScope, useWatch } from '../../../core/registry/react_bindings';
import { DialogHost } from '../../../core/ui/dialog_host';
import { DialogLayer } from '../../../core/ui/dialog_layer';
import { OverflowIcon } from '../../../core/ui/overflow_icon';
import { SnackBar } from '../../../core/ui/snack_bar';
import { SnackQueue } from '../../../core/ui/snack_queue';
import { useBackHandler } from '../../../core/ui/use_back_handler';
import {
  MENU_BUTTON_LABEL,
  MENU_LABEL,
  MSG_GPS_DISABLED,
  STATUS_STOPPING,
} from '../../../core/ui/messages';
import { appControlProvider } from '../../../platform/app_control_provider';
import { AuthLoggedIn, AuthLoggedOut, AuthUnknown } from '../../auth/domain/models';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import { LoginDialog } from '../../auth/presentation/login_dialog';
import { foregroundTaskServiceProvider } from '../data/foreground_task_service_provider';
import { HEALTH_MESSAGES, parseRideFiguresMessage } from '../data/task_messages';
import { RecordingActive, RecordingError, type RecordingState } from '../domain/models';
import { HealthLines } from './health_lines';
import { RideLine } from './ride_line';
import { HomeFlow } from './home_flow';
import { runScreenAction } from './screen_action';
import {
  healthLines,
  homeView,
  mainButtonView,
  menuEntries,
  rideLineView,
  statusView,
  type HomeView,
  type MenuEntry,
  type MenuValue,
  type StatusView,
} from './home_view';
import { trackingControllerProvider } from './tracking_controller';
import { logOutAsking } from './logout_asking';
import { usePendingUploadTriggers } from './pending_upload_triggers';
import { UnsentCountLine } from './unsent_count_line';
import { unsentRidesControllerProvider } from './unsent_rides_controller';
import { UnsentRidesFlow } from './unsent_rides_flow';
import { UnsentRidesScreen } from './unsent_rides_screen';
import { sentRidesControllerProvider } from './sent_rides_controller';
import { SentRidesScreen } from './sent_rides_screen';
import { useInterruptedRecordingDialog } from './use_interrupted_recording';

export const TASK_LOCATION_ERROR = 'location_error';
export const TASK_LOCATION_OK = 'location_ok';

const MAIN_BUTTON_HEIGHT = 48;
const MENU_WIDTH = 180;
const MENU_MARGIN = 8;

interface OpenLogin {
  /** Tells one opening from the next, so each starts with fresh fields. */
  readonly seq: number;
  readonly prefillEmail: string | null;
  readonly closed: () => void;
}

/**
 * The app's only screen: title bar with the overflow menu, the status in the middle, the main
 * button at the bottom, snack messages, and the dialogs of the flows it starts. It also restores
 * the stored login after its first frame, uploads pending tracks once per login, and follows the
 * background task's messages about the location feed and the recording's health.
 */
export function HomeScreen() {
  const scope = useScope();
  const auth = useController(authControllerProvider);
  const tracking = useController(trackingControllerProvider);
  const authState = useWatch(authControllerProvider);
  const recording = useWatch(trackingControllerProvider);
  const unsentRides = useController(unsentRidesControllerProvider);
  const unsent = useWatch(unsentRidesControllerProvider);
  const sentRidesController = useController(sentRidesControllerProvider);
  const appControl = useRead(appControlProvider);
  const taskService = useRead(foregroundTaskServiceProvider);
  const insets = useSafeAreaInsets();

  // One of each for the screen's whole life.
  const [host] = useState(() => new DialogHost());
  const [snacks] = useState(() => new SnackQueue());
  const [flow] = useState(() => new HomeFlow(scope));
  const [unsentFlow] = useState(() => new UnsentRidesFlow(scope, flow));
  const [unsentOpen, setUnsentOpen] = useState(false);
  const [sentOpen, setSentOpen] = useState(false);
  const sentRides = useWatch(sentRidesControllerProvider);

  const [busy, setBusyState] = useState(false);
  // Read afresh at the moment of use (menu, exit), not from the last drawing.
  const busyNow = useRef(false);
  const [menu, setMenu] = useState<readonly MenuEntry[] | null>(null);
  const [pageWidth, setPageWidth] = useState(0);
  const [login, setLogin] = useState<OpenLogin | null>(null);
  const loginSeq = useRef(0);
  const bootstrapScheduled = useRef(false);
  const silentUploadTriggered = useRef(false);
  // "Exit" was asked for; the app may come back to the front with this screen still alive.
  const exited = useRef(false);

  const view = homeView(authState, recording);
  // What the last drawing showed: the menu, the back action and the main button act on it.
  const drawn = useRef<HomeView>(view);
  const drawnUnsent = useRef(unsent.total);
  const drawnSent = useRef(sentRides.rides.length);
  useLayoutEffect(() => {
    drawn.current = view;
    drawnUnsent.current = unsent.total;
    drawnSent.current = sentRides.rides.length;
  });

  const snack = useCallback(
    (text: string) => {
      if (host.isMounted()) snacks.show(text);
    },
    [host, snacks],
  );

  const setBusy = useCallback(
    (value: boolean) => {
      if (!host.isMounted()) return;
      busyNow.current = value;
      setBusyState(value);
    },
    [host],
  );

  // Also held outside React state, so the screen going away can release whoever waits for it.
  const loginNow = useRef<OpenLogin | null>(null);
  const showLogin = useCallback((next: OpenLogin | null) => {
    const previous = loginNow.current;
    loginNow.current = next;
    setLogin(next);
    previous?.closed();
  }, []);

  const openLogin = useCallback(
    (prefillEmail: string | null) =>
      new Promise<void>((resolve) => {
        if (!host.isMounted()) return resolve();
        showLogin({ seq: ++loginSeq.current, prefillEmail, closed: resolve });
      }),
    [host, showLogin],
  );

  const closeLogin = useCallback(() => showLogin(null), [showLogin]);

  // Every action started from the screen ends in something the rider sees. A failure that the
  // recording state already shows as its error status is not repeated as a message.
  const reportFailure = useCallback(
    (text: string) => {
      if (!(tracking.state instanceof RecordingError)) snack(text);
    },
    [snack, tracking],
  );

  useInterruptedRecordingDialog(
    tracking,
    flow,
    host,
    setBusy,
    snack,
    reportFailure,
    !(authState instanceof AuthUnknown),
  );

  const openMenu = useCallback(() => {
    setMenu(menuEntries(drawn.current, busyNow.current, drawnUnsent.current, drawnSent.current));
  }, []);

  const onMenuSelect = (value: MenuValue) => {
    setMenu(null);
    switch (value) {
      case 'login':
        void openLogin(drawn.current.prefillEmail);
        return;
      case 'unsent':
        setUnsentOpen(true);
        return;
      case 'sent':
        setSentOpen(true);
        return;
      case 'logout':
        runScreenAction(() => logOutAsking(scope, host), snack);
        return;
      case 'stop': {
        const state = tracking.state;
        if (state instanceof RecordingActive && !busyNow.current) {
          runScreenAction(() => flow.handleStopFlow(host, state, setBusy, snack), reportFailure);
        }
        return;
      }
      case 'exit':
        runScreenAction(exit, snack);
        return;
    }
  };

  const exit = async () => {
    if (drawn.current.isRecording || busyNow.current) return;
    setBusy(true);
    try {
      await tracking.shutdown();
    } catch {
      // The user asked to leave; a failed shutdown must not keep the app open.
    }
    exited.current = true;
    appControl.exitApp();
  };

  // Where closing leaves the UI alive (Android moves the app to the back), the rider who comes
  // back must find a usable screen, not the exit's "Stopping…".
  useEffect(
    () =>
      appControl.onForeground(() => {
        if (!exited.current) return;
        exited.current = false;
        setBusy(false);
      }),
    [appControl, setBusy],
  );

  const onMainButton = () => {
    const shown = drawn.current;
    runScreenAction(
      () =>
        flow.handleMainButtonPressed(
          host,
          shown.isRecording,
          shown.isLoggedIn,
          () => openLogin(shown.prefillEmail),
          recording,
          setBusy,
          snack,
        ),
      reportFailure,
    );
  };

  useBackHandler(true, () => {
    if (menu !== null) {
      setMenu(null);
      return true;
    }
    const { isRecording } = drawn.current;
    if (!isRecording && !busyNow.current) return false;
    if (isRecording) openMenu();
    return true;
  });

  // The login restore, scheduled once for right after the first frame; not waited for.
  useEffect(() => {
    if (bootstrapScheduled.current) return;
    bootstrapScheduled.current = true;
    requestAnimationFrame(() => void auth.bootstrap());
  }, [auth]);

  // The silent upload, once per login: the first AuthLoggedIn after start or after a logout.
  useEffect(
    () =>
      auth.listen((_previous, next) => {
        if (next instanceof AuthLoggedOut) {
          silentUploadTriggered.current = false;
        } else if (next instanceof AuthLoggedIn && !silentUploadTriggered.current) {
          silentUploadTriggered.current = true;
          flow.loggedIn();
          // A task of its own, after this notification has been handled by every listener.
          setTimeout(() => {
            if (!host.isMounted()) return;
            runScreenAction(() => flow.runSilentPendingUploadHint(host, snack), snack);
          }, 0);
        }
      }),
    [auth, flow, host, snack],
  );

  // What may have changed the unsent rides: a login or logout, a recording's start or end, the
  // end of a stop flow. Uploads and the list's own actions look again themselves.
  useEffect(() => {
    void unsentRides.refresh();
    void sentRidesController.refresh();
  }, [unsentRides, sentRidesController, authState, recording.kind, busy]);

  usePendingUploadTriggers(flow, host, snack, view.isLoggedIn);

  // The background task's messages about the location feed, the health and the ride's figures.
  useEffect(() => {
    taskService.openMessagePort();
    return taskService.addTaskMessageListener((message) => {
      if (!host.isMounted()) return;
      if (message === TASK_LOCATION_ERROR) {
        tracking.setLocationAvailability(false);
        snack(MSG_GPS_DISABLED);
      } else if (message === TASK_LOCATION_OK) {
        tracking.setLocationAvailability(true);
      } else if (HEALTH_MESSAGES.has(message)) {
        void tracking.refreshHealth();
      } else {
        const ride = parseRideFiguresMessage(message);
        if (ride !== null) {
          tracking.showRideFigures(ride.trackName, {
            points: ride.points,
            distanceM: ride.distanceM,
          });
        }
      }
    });
  }, [host, snack, taskService, tracking]);

  useEffect(
    () => () => {
      host.unmount();
      // An open login dialog goes with the screen; whoever waits for it is released.
      loginNow.current?.closed();
      loginNow.current = null;
    },
    [host],
  );

  const button = mainButtonView(busy, view, recording);

  return (
    <View style={styles.page} onLayout={(e) => setPageWidth(e.nativeEvent.layout.width)}>
      <Appbar.Header>
        <Appbar.Content title={view.title} testID="home-title" />
        <Appbar.Action
          icon={OverflowIcon}
          onPress={openMenu}
          accessibilityLabel={MENU_BUTTON_LABEL}
          testID="menu-button"
        />
      </Appbar.Header>
      {menu !== null ? (
        <Menu
          visible
          onDismiss={() => setMenu(null)}
          // Placed from the screen's own width rather than by measuring the button in the window:
          // in the simulator the screen is only part of the browser window. Mounted only while
          // open: a menu mounted closed runs a closing animation whose end would close a menu
          // opened in its first quarter second.
          anchor={{
            x: Math.max(0, pageWidth - MENU_WIDTH - MENU_MARGIN),
            y: insets.top + MENU_MARGIN,
          }}
          contentStyle={styles.menu}
          testID="menu"
        >
          {/* The toolkit's menu draws its items in a plain surface: this names it a menu. */}
          <View role="menu" aria-label={MENU_LABEL}>
            {menu.map((entry) => (
              <Menu.Item
                key={entry.value}
                title={entry.label}
                onPress={() => onMenuSelect(entry.value)}
                testID={`menu-${entry.value}`}
              />
            ))}
          </View>
        </Menu>
      ) : null}
      <View style={styles.body}>
        <View style={styles.center} aria-live={statusLiveRegion(recording)}>
          <Status status={statusView(view, recording)} clock={clockRuns(recording)} />
          <RideLine line={rideLineView(view, recording)} />
          <HealthLines lines={healthLines(view, recording)} />
          <UnsentCountLine view={view} unsent={unsent} />
        </View>
        {unsentOpen || sentOpen ? null : <SnackBar queue={snacks} />}
      </View>
      <View style={[styles.bottom, { paddingBottom: insets.bottom }]}>
        <Button
          mode="contained"
          disabled={!button.enabled}
          onPress={onMainButton}
          style={[styles.mainButton, { backgroundColor: button.backgroundColor }]}
          contentStyle={styles.mainButtonContent}
          labelStyle={{ color: button.labelColor }}
          testID="main-button"
        >
          {button.label}
        </Button>
      </View>
      {unsentOpen ? (
        <UnsentRidesScreen
          screen={host}
          flow={unsentFlow}
          snack={snack}
          onClose={() => setUnsentOpen(false)}
        >
          <SnackBar queue={snacks} />
        </UnsentRidesScreen>
      ) : null}
      {sentOpen ? (
        <SentRidesScreen snack={snack} onClose={() => setSentOpen(false)}>
          <SnackBar queue={snacks} />
        </SentRidesScreen>
      ) : null}
      <DialogLayer host={host} />
      {login !== null ? (
        <LoginDialog key={login.seq} prefillEmail={login.prefillEmail} onClose={closeLogin} />
      ) : null}
    </View>
  );
}

/**
 * The status is a live region, so a screen reader hears each new status without the rider
 * looking. The running clock is not read out every second: on the web its text is a timer (whose
 * changes are not announced); Android reads any change inside a live region, so there the region
 * rests while the clock runs.
 */
function statusLiveRegion(recording: RecordingState): 'polite' | 'off' {
  return clockRuns(recording) && Platform.OS !== 'web' ? 'off' : 'polite';
}

/** The status shows the elapsed time of a recording, which changes every second. */
function clockRuns(recording: RecordingState): boolean {
  return recording instanceof RecordingActive && recording.locationAvailable;
}

function Status({ status, clock }: { status: StatusView; clock: boolean }) {
  if (status.kind === 'spinner') {
    // Drawn without text; a screen reader still needs to hear what is in progress.
    return <ActivityIndicator accessibilityLabel={STATUS_STOPPING} testID="home-status" />;
  }
  const variant = status.look === 'headline' ? 'headlineMedium' : 'bodyMedium';
  return (
    <Text
      variant={variant}
      style={[styles.status, lookStyles[status.look]]}
      role={clock ? 'timer' : undefined}
      testID="home-status"
    >
      {status.text}
    </Text>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  status: { textAlign: 'center' },
  bottom: { alignSelf: 'stretch' },
  mainButton: { alignSelf: 'stretch' },
  mainButtonContent: { height: MAIN_BUTTON_HEIGHT },
  menu: { width: MENU_WIDTH },
});

const lookStyles = StyleSheet.create({
  prompt: { fontSize: 18 },
  plain: {},
  headline: {},
  error: { color: '#F44336' },
});
