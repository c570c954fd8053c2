import {
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { simulateBackPress } from '../platform/adapters/app_control.web';
import { appStateNote } from './app_state_note';
import { phoneOverlays, panelSections } from './extensions';
import { phoneState } from './phone_state';
import { killAppProcess } from './process_lifecycle';
import { Switch } from './panel_controls';
import { RoutePanel } from './route_panel';
import { ServiceControls } from './service_controls';
import { phoneClock } from './simulated_time';

export interface SimulatorShellProps {
  /**
   * The app's UI. Mounted when the phone opens the app and unmounted when it closes; each
   * mounting is a new instance (with its own registry scope), while the page (the app's
   * process) and the recording service live on.
   */
  readonly App: ComponentType;
  /** False when the process started without UI (the system restarted the recording service). */
  readonly initiallyOpen?: boolean;
}

/** The desktop page: a phone holding the app's UI, and the simulator panel beside it. */
export function SimulatorShell({ App, initiallyOpen = true }: SimulatorShellProps) {
  // Open from the first render, so the app draws in the page's first frame.
  const [appOpen, setAppOpen] = useState(initiallyOpen);
  // Until the UI first opens, this process is the one the system started for the service.
  const [restartedBySystem, setRestartedBySystem] = useState(!initiallyOpen);
  const open = useCallback(() => {
    setAppOpen(true);
    setRestartedBySystem(false);
  }, []);
  const close = useCallback(() => setAppOpen(false), []);

  // "Exit" in the app, or a back action the app does not take, ends the app's task: its UI goes.
  useEffect(() => phoneState.onExit(close), [close]);
  // A tap on the app's notification opens it.
  useEffect(() => phoneState.onOpenApp(open), [open]);

  // The panel follows a frame after the phone: the app's first screen comes first.
  const [sectionsShown, setSectionsShown] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setSectionsShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <div style={styles.page}>
      <PhoneFrame App={App} appOpen={appOpen} />
      <aside style={styles.panel} data-testid="sim-panel" aria-label="Simulator panel">
        <h1 style={styles.panelTitle}>Phone simulator</h1>
        {sectionsShown ? (
          <>
            <PanelBox title="Notification shade" testId="sim-section-notifications">
              <NotificationShade />
            </PanelBox>
            <PanelBox title="Phone" testId="sim-section-phone">
              <PhoneSwitches />
            </PanelBox>
            <PanelBox title="GPS and service" testId="sim-section-gps">
              <ServiceControls />
            </PanelBox>
            <PanelBox title="Route" testId="sim-section-route">
              <RoutePanel />
            </PanelBox>
            <PanelBox title="App" testId="sim-section-app">
              <AppState appOpen={appOpen} restartedBySystem={restartedBySystem} />
              <div style={styles.row}>
                <button
                  type="button"
                  style={styles.button}
                  data-testid="sim-close-app"
                  disabled={!appOpen}
                  onClick={close}
                >
                  Close app
                </button>
                <button
                  type="button"
                  style={styles.button}
                  data-testid="sim-open-app"
                  disabled={appOpen}
                  onClick={open}
                >
                  Open app
                </button>
                <button
                  type="button"
                  style={styles.button}
                  data-testid="sim-back"
                  disabled={!appOpen}
                  onClick={() => simulateBackPress()}
                >
                  Back
                </button>
                <button
                  type="button"
                  style={styles.button}
                  data-testid="sim-kill-process"
                  onClick={() => killAppProcess()}
                >
                  Kill app process
                </button>
              </div>
            </PanelBox>
            {panelSections().map(({ id, title, Component }) => (
              <PanelBox key={id} title={title} testId={`sim-section-${id}`}>
                <Component />
              </PanelBox>
            ))}
          </>
        ) : null}
      </aside>
    </div>
  );
}

function useNotification() {
  return useSyncExternalStore(
    (onChange) => phoneState.subscribeNotification(onChange),
    () => phoneState.notification,
  );
}

function useInterruptedNotification() {
  return useSyncExternalStore(
    (onChange) => phoneState.subscribeNotification(onChange),
    () => phoneState.interruptedNotification,
  );
}

function useScreenOff(): boolean {
  return useSyncExternalStore(
    (onChange) => phoneState.subscribe(onChange),
    () => phoneState.switches.screenOff,
  );
}

/** Follows the shade by itself, so a new notification text redraws this line and not the app. */
function AppState(props: { appOpen: boolean; restartedBySystem: boolean }) {
  const notification = useNotification();
  const interrupted = useInterruptedNotification();
  return (
    <p style={styles.note} data-testid="sim-app-state">
      {appStateNote({
        ...props,
        serviceRunning: notification !== null,
        interrupted: interrupted !== null,
      })}
    </p>
  );
}

function PhoneFrame({ App, appOpen }: { App: ComponentType; appOpen: boolean }) {
  const notification = useNotification();
  const interrupted = useInterruptedNotification();
  const overlays = phoneOverlays();
  const screenOff = useScreenOff();
  return (
    <div style={styles.phone} data-testid="sim-phone" aria-label="Simulated phone">
      <div style={styles.statusBar}>
        <Clock />
        <span>
          {notification ? (
            <span title="Velomark is recording" aria-label="Service notification icon">
              ◉{' '}
            </span>
          ) : interrupted ? (
            <span title="Velomark's recording was interrupted" aria-label="Notification icon">
              ◉{' '}
            </span>
          ) : null}
          ▲ ▮
        </span>
      </div>
      <div style={styles.screen}>
        <div style={styles.appScreen} data-testid="sim-app-screen">
          {appOpen ? <App /> : null}
        </div>
        {appOpen ? null : (
          <div style={styles.launcher} data-testid="sim-app-closed" aria-label="The app is closed">
            <div style={styles.appIcon} data-testid="sim-launcher">
              V
            </div>
            <div>Velomark</div>
          </div>
        )}
        {overlays.map((Overlay, i) => (
          <div key={i} style={styles.overlay} data-testid="sim-phone-overlay">
            <Overlay />
          </div>
        ))}
        {screenOff ? (
          <div
            style={styles.screenOff}
            data-testid="sim-screen-dark"
            aria-label="The screen is off"
          >
            Screen off
          </div>
        ) : null}
      </div>
    </div>
  );
}

function Clock() {
  const [now, setNow] = useState(() => new Date(phoneClock.nowMillis()));
  useEffect(() => {
    // Often enough to follow the time-lapse, which moves the phone's time a minute a second.
    const timer = setInterval(() => setNow(new Date(phoneClock.nowMillis())), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <span>
      {String(now.getHours()).padStart(2, '0')}:{String(now.getMinutes()).padStart(2, '0')}
    </span>
  );
}

function NotificationShade() {
  const notification = useNotification();
  const interrupted = useInterruptedNotification();
  if (!notification && !interrupted) {
    return (
      <p style={styles.note} data-testid="sim-notification-empty">
        No notifications
      </p>
    );
  }
  return (
    <div style={styles.shade}>
      {notification ? (
        <div style={styles.notification} role="status" data-testid="sim-notification">
          <div style={styles.notificationApp}>◉ Velomark</div>
          <div style={styles.notificationTitle} data-testid="sim-notification-title">
            {notification.title}
          </div>
          <div data-testid="sim-notification-text">{notification.text}</div>
        </div>
      ) : null}
      {interrupted ? (
        <button
          type="button"
          style={{ ...styles.notification, ...styles.tappable }}
          data-testid="sim-interrupted-notification"
          aria-label={`${interrupted.title}. ${interrupted.text}`}
          onClick={() => phoneState.tapInterruptedNotification()}
        >
          <div style={styles.notificationApp}>◉ Velomark</div>
          <div style={styles.notificationTitle} data-testid="sim-interrupted-notification-title">
            {interrupted.title}
          </div>
          <div data-testid="sim-interrupted-notification-text">{interrupted.text}</div>
        </button>
      ) : null}
    </div>
  );
}

function PhoneSwitches() {
  const switches = useSyncExternalStore(
    (onChange) => phoneState.subscribe(onChange),
    () => phoneState.switches,
  );
  const settingsOpened = useSyncExternalStore(
    (onChange) => phoneState.subscribeLocationSettings(onChange),
    () => phoneState.locationSettingsOpened,
  );
  return (
    <div>
      <Switch
        id="sim-location-services"
        label="Location services"
        checked={switches.locationServices}
        onChange={(on) => phoneState.setSwitches({ locationServices: on })}
      />
      <Switch
        id="sim-gps-signal"
        label="GPS signal"
        checked={switches.gpsSignal}
        onChange={(on) => phoneState.setSwitches({ gpsSignal: on })}
      />
      <Switch
        id="sim-disk-full"
        label="Disk full"
        checked={switches.diskFull}
        onChange={(on) => phoneState.setSwitches({ diskFull: on })}
      />
      <Switch
        id="sim-screen-off"
        label="Screen off"
        checked={switches.screenOff}
        onChange={(on) => phoneState.setSwitches({ screenOff: on })}
      />
      <Switch
        id="sim-battery-saver"
        label="Battery Saver: GPS off with screen off"
        checked={switches.batterySaverGpsOffWhenScreenOff}
        onChange={(on) => phoneState.setSwitches({ batterySaverGpsOffWhenScreenOff: on })}
      />
      {settingsOpened > 0 ? (
        <p style={styles.note} data-testid="sim-location-settings-opened">
          The app opened the location settings ({settingsOpened}×).
        </p>
      ) : null}
    </div>
  );
}

function PanelBox({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children: ReactNode;
}) {
  return (
    <section style={styles.box} data-testid={testId} aria-label={title}>
      <h2 style={styles.boxTitle}>{title}</h2>
      {children}
    </section>
  );
}

const styles = {
  page: {
    display: 'flex',
    alignItems: 'flex-start',
    gap: 32,
    flex: 1,
    padding: 24,
    height: '100%',
    overflowY: 'auto',
    boxSizing: 'border-box',
    background: '#e6e9ef',
    fontFamily: 'system-ui, sans-serif',
    color: '#1b1f24',
  },
  phone: {
    flex: 'none',
    width: 380,
    height: 780,
    boxSizing: 'border-box',
    padding: '12px 10px 18px',
    borderRadius: 40,
    background: '#111',
    boxShadow: '0 10px 30px rgba(0,0,0,0.25)',
    display: 'flex',
    flexDirection: 'column',
  },
  statusBar: {
    display: 'flex',
    justifyContent: 'space-between',
    padding: '4px 18px 6px',
    color: '#f2f2f2',
    fontSize: 13,
  },
  screen: {
    position: 'relative',
    flex: 1,
    overflow: 'hidden',
    borderRadius: 24,
    background: '#fff',
    // Contains fixed-position descendants of the app inside the phone's screen.
    transform: 'translateZ(0)',
  },
  appScreen: { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' },
  launcher: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    background: 'linear-gradient(#3c6e9e, #1f3b57)',
    color: '#fff',
  },
  appIcon: {
    width: 56,
    height: 56,
    borderRadius: 16,
    background: '#2196F3',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: 28,
    fontWeight: 700,
  },
  overlay: { position: 'absolute', inset: 0, pointerEvents: 'none' },
  // Dimmed, not black: the panel's switch turns it on again, and the app stays readable.
  screenOff: {
    position: 'absolute',
    inset: 0,
    pointerEvents: 'none',
    background: 'rgba(0,0,0,0.82)',
    color: '#9aa0a6',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: 14,
  },
  panel: { flex: 1, maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 16 },
  panelTitle: { fontSize: 20, margin: 0 },
  box: { background: '#fff', borderRadius: 12, padding: '12px 16px' },
  boxTitle: { fontSize: 15, margin: '0 0 8px' },
  note: { margin: '4px 0', color: '#4a5360', fontSize: 14 },
  row: { display: 'flex', flexWrap: 'wrap', gap: 8 },
  button: { padding: '6px 14px', fontSize: 14, cursor: 'pointer' },
  shade: { display: 'flex', flexDirection: 'column', gap: 8 },
  notification: { border: '1px solid #d5dae1', borderRadius: 10, padding: '8px 12px' },
  tappable: {
    display: 'block',
    width: '100%',
    textAlign: 'left',
    background: '#fff',
    font: 'inherit',
    color: 'inherit',
    cursor: 'pointer',
  },
  notificationApp: { fontSize: 12, color: '#4a5360' },
  notificationTitle: { fontWeight: 600 },
} satisfies Record<string, CSSProperties>;
