/*
 * Shows the rider's route, noise and standing, and sends the user's changes to the page's one
 * shared rider. The values shown are read back from the rider through subscriptions, so a change
 * made elsewhere appears here too. Only the message about a refused file is the panel's own state.
 */
import { useState, useSyncExternalStore, type CSSProperties } from 'react';
import { formatDuration } from '../core/util/duration_fmt';
import { GpxRouteError } from './gpx_route';
import { panelStyles, Switch } from './panel_controls';
import { MAX_NOISE_M, type RouteInfo } from './rider';
import { rider } from './simulated_time';

/**
 * Each value has its own subscription to the same change signal, and React redraws only when one
 * of the snapshots differs from the last.
 */
function useRider() {
  // The rider's own values are primitives or replaced whole, so each read is a stable snapshot.
  const route = useSyncExternalStore(
    (onChange) => rider.subscribe(onChange),
    () => routeKey(rider.route),
  );
  const standing = useSyncExternalStore(
    (onChange) => rider.subscribe(onChange),
    () => rider.standing,
  );
  const noiseM = useSyncExternalStore(
    (onChange) => rider.subscribe(onChange),
    () => rider.noiseM,
  );
  return { route, standing, noiseM };
}

/**
 * The rider builds a new route object at each read, which React would take for a change every
 * time. A string compares by value, so it can serve as the snapshot, and it doubles as the text
 * shown.
 */
function routeKey(route: RouteInfo): string {
  if (route.kind === 'loop') return `Built-in loop · ${(route.lengthM / 1000).toFixed(1)} km`;
  return `${route.name} · ${(route.lengthM / 1000).toFixed(1)} km · ${formatDuration(route.durationS)}`;
}

/**
 * Where the simulated rider rides: the built-in loop, or a recorded GPX track chosen here and
 * replayed at its own times; a receiver's noise on every fix, and "Standing still".
 */
export function RoutePanel() {
  const { route, standing, noiseM } = useRider();
  const [refusal, setRefusal] = useState<string | null>(null);

  // A cancelled file dialog gives no file and leaves both the route and any earlier message alone.
  const choose = async (file: File | undefined) => {
    if (!file) return;
    try {
      // The rider parses the text before it replaces anything, so a throw here keeps the old
      // route, and the message is cleared only after a success.
      rider.loadGpx(await file.text(), file.name);
      setRefusal(null);
    } catch (error) {
      setRefusal(
        error instanceof GpxRouteError ? error.message : 'The file could not be read as GPX.',
      );
    }
  };

  return (
    <div>
      <p style={panelStyles.note} data-testid="sim-route-name" aria-live="polite">
        {route}
      </p>
      <div style={panelStyles.row}>
        <label htmlFor="sim-route-gpx">GPX track</label>
        <input
          id="sim-route-gpx"
          data-testid="sim-route-gpx"
          type="file"
          accept=".gpx,application/gpx+xml,application/xml,text/xml"
          onChange={(event) => {
            // Kept in a variable because React clears `currentTarget` once the handler returns,
            // and the reset below runs after the file has been read.
            const input = event.currentTarget;
            void choose(input.files?.[0]).finally(() => {
              // The same file chosen again is a new choice.
              input.value = '';
            });
          }}
          style={styles.file}
        />
        {rider.route.kind === 'gpx' ? (
          <button
            type="button"
            style={panelStyles.button}
            data-testid="sim-route-loop"
            onClick={() => {
              rider.useLoop();
              setRefusal(null);
            }}
          >
            Built-in loop
          </button>
        ) : null}
      </div>
      {refusal !== null ? (
        <p style={styles.refusal} role="alert" data-testid="sim-route-error">
          {refusal} The route stays as it was.
        </p>
      ) : null}
      <div style={panelStyles.row}>
        <label htmlFor="sim-gps-noise-m">GPS noise (m)</label>
        <input
          id="sim-gps-noise-m"
          data-testid="sim-gps-noise-m"
          type="number"
          min={0}
          max={MAX_NOISE_M}
          step={1}
          value={noiseM}
          onChange={(event) => {
            // An emptied field reads as 0 and turns the noise off. Negative input is ignored, and
            // the rider cuts larger values to the maximum, so 250 becomes 100.
            const metres = Number(event.currentTarget.value);
            if (Number.isFinite(metres) && metres >= 0) rider.setNoise(metres);
          }}
          style={panelStyles.number}
        />
      </div>
      <Switch
        id="sim-standing-still"
        label="Standing still"
        checked={standing}
        onChange={(on) => rider.setStanding(on)}
      />
      <p style={panelStyles.note}>
        A break between a track's segments is a receiver that lost the sky. The noise wanders slowly
        from fix to fix, as a real receiver&apos;s does.
      </p>
    </div>
  );
}

const styles = {
  file: { fontSize: 13, maxWidth: 220 },
  refusal: { margin: '4px 0', color: '#b3261e', fontSize: 13 },
} satisfies Record<string, CSSProperties>;
