import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { RuntimePermission } from '../../platform/runtime_permissions';
import { requestFreshInstall } from '../fresh_install';
import { sharedSimPhone, type SimPermissionState, type SimPhone } from './sim_phone';

const PERMISSION_ROWS: { permission: RuntimePermission; slug: string; label: string }[] = [
  { permission: 'locationWhenInUse', slug: 'location', label: 'Location while in use' },
  { permission: 'locationAlways', slug: 'background-location', label: 'Location all the time' },
  { permission: 'notifications', slug: 'notifications', label: 'Notifications' },
];

const PRESETS: { value: SimPermissionState; label: string }[] = [
  { value: 'granted', label: 'Allow' },
  { value: 'denied', label: 'Deny' },
  { value: 'blocked', label: 'Deny for good' },
];
// Only location has an approximate grant.
const LOCATION_PRESETS = [...PRESETS, { value: 'approximate' as const, label: 'Approximate' }];

const STATE_TEXT: Record<SimPermissionState, string> = {
  unset: 'not asked',
  denied: 'denied',
  blocked: 'denied for good',
  approximate: 'approximate only',
  granted: 'granted',
};

function Chip({
  testID,
  label,
  selected,
  onPress,
}: {
  testID: string;
  label: string;
  selected?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-pressed={selected}
      style={[styles.chip, selected && styles.chipSelected]}
      onPress={onPress}
    >
      <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{label}</Text>
    </Pressable>
  );
}

function Toggle({
  testID,
  label,
  on,
  onChange,
}: {
  testID: string;
  label: string;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <Pressable
      testID={testID}
      role="switch"
      aria-checked={on}
      aria-label={label}
      style={styles.row}
      onPress={() => onChange(!on)}
    >
      <View style={[styles.track, on && styles.trackOn]}>
        <View style={[styles.thumb, on && styles.thumbOn]} />
      </View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * Simulator panel section: the phone's permission answers and battery settings, set ahead of a
 * start, and a fresh install of the app. Each control has a stable label and test id.
 */
export function PermissionPresetsPanel({
  phone = sharedSimPhone(),
  onFreshInstall = () => requestFreshInstall(),
}: {
  phone?: SimPhone;
  onFreshInstall?: () => void;
}) {
  const { state } = useSyncExternalStore(phone.subscribe, phone.getSnapshot);
  return (
    <View style={styles.section} testID="sim-permission-presets">
      {PERMISSION_ROWS.map(({ permission, slug, label }) => (
        <View key={permission} style={styles.permission}>
          <Text style={styles.label}>
            {label}:{' '}
            <Text testID={`sim-state-${slug}`} style={styles.state}>
              {STATE_TEXT[state.permissions[permission]]}
              {state.grantedOnce.includes(permission) ? ' (only this time)' : ''}
            </Text>
          </Text>
          <View style={styles.chips}>
            {(permission === 'locationWhenInUse' ? LOCATION_PRESETS : PRESETS).map(
              ({ value, label: presetLabel }) => (
                <Chip
                  key={value}
                  testID={`sim-preset-${slug}-${value}`}
                  label={presetLabel}
                  selected={state.permissions[permission] === value}
                  onPress={() => phone.setPermission(permission, value)}
                />
              ),
            )}
          </View>
        </View>
      ))}
      <Toggle
        testID="sim-battery-exempt"
        label="App exempt from battery optimisation"
        on={state.batteryExempt}
        onChange={(on) => phone.setBatteryExempt(on)}
      />
      <Toggle
        testID="sim-maker-restriction"
        label="Maker's own background restriction"
        on={state.makerRestriction}
        onChange={(on) => phone.setMakerRestriction(on)}
      />
      <Toggle
        testID="sim-background-restricted"
        label="Restricted in the background (app battery usage)"
        on={state.backgroundRestricted}
        onChange={(on) => phone.setBackgroundRestricted(on)}
      />
      <View style={styles.chips}>
        <Chip
          testID="sim-preset-grant-all"
          label="Grant all and exempt"
          onPress={() => phone.grantAll()}
        />
        <Chip testID="sim-preset-reset" label="Fresh install" onPress={onFreshInstall} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { padding: 12, gap: 8 },
  permission: { gap: 4 },
  label: { fontSize: 13, color: '#1D1B20' },
  state: { fontWeight: '700' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: {
    borderWidth: 1,
    borderColor: '#79747E',
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  chipSelected: { backgroundColor: '#E8DEF8', borderColor: '#6750A4' },
  chipText: { fontSize: 13, color: '#1D1B20' },
  chipTextSelected: { fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 4 },
  track: {
    width: 36,
    height: 20,
    borderRadius: 10,
    backgroundColor: '#CAC4D0',
    justifyContent: 'center',
    paddingHorizontal: 2,
  },
  trackOn: { backgroundColor: '#6750A4' },
  thumb: { width: 16, height: 16, borderRadius: 8, backgroundColor: '#FFFFFF' },
  thumbOn: { alignSelf: 'flex-end' },
});
