import { useSyncExternalStore } from 'react';
import { panelStyles, Switch } from './panel_controls';
import { phoneState } from './phone_state';

const COLD_START_PRESET_S = 30;

function useSwitches() {
  return useSyncExternalStore(
    (onChange) => phoneState.subscribe(onChange),
    () => phoneState.switches,
  );
}

/**
 * The GPS receiver's timing and the system's refusals: the cold start before the first fix, a
 * time-lapse of the phone's clock (the ride goes by it), and a refused start of the next
 * foreground service.
 */
export function ServiceControls() {
  const switches = useSwitches();
  const coldStartSeconds = Math.round(switches.coldStartMs / 1000);
  return (
    <div>
      <div style={panelStyles.row}>
        <label htmlFor="sim-cold-start">GPS cold start (s)</label>
        <input
          id="sim-cold-start"
          data-testid="sim-cold-start"
          type="number"
          min={0}
          max={600}
          step={1}
          value={coldStartSeconds}
          onChange={(event) => {
            const seconds = Number(event.currentTarget.value);
            if (Number.isFinite(seconds) && seconds >= 0) {
              phoneState.setSwitches({ coldStartMs: Math.round(seconds) * 1000 });
            }
          }}
          style={panelStyles.number}
        />
        <button
          type="button"
          style={panelStyles.button}
          data-testid="sim-cold-start-preset"
          aria-pressed={coldStartSeconds === COLD_START_PRESET_S}
          onClick={() => phoneState.setSwitches({ coldStartMs: COLD_START_PRESET_S * 1000 })}
        >
          {COLD_START_PRESET_S} s
        </button>
        <button
          type="button"
          style={panelStyles.button}
          data-testid="sim-cold-start-none"
          aria-pressed={coldStartSeconds === 0}
          onClick={() => phoneState.setSwitches({ coldStartMs: 0 })}
        >
          None
        </button>
      </div>
      <Switch
        id="sim-time-lapse"
        label="Time-lapse (the clock leaps 5 s every 50 ms)"
        checked={switches.timeLapse}
        onChange={(on) => phoneState.setSwitches({ timeLapse: on })}
      />
      <Switch
        id="sim-refuse-service-start"
        label="Refuse the next service start"
        checked={switches.refuseServiceStart}
        onChange={(on) => phoneState.setSwitches({ refuseServiceStart: on })}
      />
      <Switch
        id="sim-task-never-ready"
        label="The recording task never becomes ready"
        checked={switches.taskNeverReady}
        onChange={(on) => phoneState.setSwitches({ taskNeverReady: on })}
      />
      <p style={panelStyles.note}>
        GPS signal off: the receiver is silent (no fixes, no error). Location services off: the
        provider is disabled, which the app hears as an error. Battery Saver with its GPS mode stops
        the fixes while the screen is off, with no error either.
      </p>
    </div>
  );
}
