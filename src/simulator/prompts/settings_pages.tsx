import { Pressable, Text, View } from 'react-native';
import type { BackgroundLocationChoice, SimPhone, SimPhoneState, SimPrompt } from './sim_phone';
import { systemStyles as s } from './system_look';

type PromptOf<K extends SimPrompt['kind']> = Extract<SimPrompt, { kind: K }>;

function Radio({
  testID,
  label,
  selected,
  onPress,
}: {
  testID: string;
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      role="radio"
      aria-checked={selected}
      style={s.radioRow}
      onPress={onPress}
    >
      <View style={[s.radio, selected && s.radioSelected]}>
        {selected && <View style={s.radioDot} />}
      </View>
      <Text style={s.radioLabel}>{label}</Text>
    </Pressable>
  );
}

function PageBar({
  title,
  backTestID,
  onBack,
}: {
  title: string;
  backTestID: string;
  onBack: () => void;
}) {
  return (
    <View style={s.pageBar}>
      <Pressable
        testID={backTestID}
        role="button"
        aria-label="Back"
        style={s.backButton}
        onPress={onBack}
      >
        <Text style={s.backArrow}>←</Text>
      </Pressable>
      <Text style={s.pageTitle}>{title}</Text>
    </View>
  );
}

const BACKGROUND_CHOICES: { choice: BackgroundLocationChoice; label: string; testID: string }[] = [
  { choice: 'allowAllTheTime', label: 'Allow all the time', testID: 'sim-allow-all-the-time' },
  {
    choice: 'allowWhileUsing',
    label: 'Allow only while using the app',
    testID: 'sim-allow-while-using',
  },
  { choice: 'askEveryTime', label: 'Ask every time', testID: 'sim-ask-every-time' },
  { choice: 'dontAllow', label: "Don't allow", testID: 'sim-dont-allow' },
];

/**
 * The page Android opens when an app asks for background location (Android 11 and later). A choice
 * takes effect at once; the app hears the outcome when the user goes back.
 */
export function BackgroundLocationSettings({
  phone,
  prompt,
}: {
  phone: SimPhone;
  prompt: PromptOf<'backgroundLocationSettings'>;
}) {
  return (
    <View style={s.page} testID="sim-background-location-settings">
      <PageBar
        title="Location permission"
        backTestID="sim-settings-back"
        onBack={() => phone.leaveSettings(prompt.id)}
      />
      <Text style={s.appName}>Velomark</Text>
      <Text style={s.pageSection}>Location access for this app</Text>
      {BACKGROUND_CHOICES.map(({ choice, label, testID }) => (
        <Radio
          key={choice}
          testID={testID}
          label={label}
          selected={prompt.choice === choice}
          onPress={() => phone.chooseBackgroundLocation(prompt.id, choice)}
        />
      ))}
    </View>
  );
}

type LocationSetting = 'allTheTime' | 'whileUsing' | 'dontAllow';

function locationSetting(state: SimPhoneState): LocationSetting {
  if (state.permissions.locationAlways === 'granted') return 'allTheTime';
  const foreground = state.permissions.locationWhenInUse;
  return foreground === 'granted' || foreground === 'approximate' ? 'whileUsing' : 'dontAllow';
}

/**
 * The app's own page in the system settings, where each permission can be changed. Taking one
 * away ends the app's process (see `SimPhone.changeInSettings`).
 */
export function AppSettingsPage({
  phone,
  prompt,
  state,
}: {
  phone: SimPhone;
  prompt: PromptOf<'appSettings'>;
  state: SimPhoneState;
}) {
  const location = locationSetting(state);
  const precise = state.permissions.locationWhenInUse !== 'approximate';
  // An allowed location keeps its precision; a newly allowed one starts precise, as on Android.
  const foreground = location === 'dontAllow' || precise ? 'granted' : 'approximate';
  const setLocation = (setting: LocationSetting) => {
    if (setting === 'allTheTime') {
      phone.changeInSettings({ locationWhenInUse: foreground, locationAlways: 'granted' });
    }
    if (setting === 'whileUsing') {
      phone.changeInSettings({ locationWhenInUse: foreground, locationAlways: 'denied' });
    }
    if (setting === 'dontAllow') {
      phone.changeInSettings({ locationWhenInUse: 'denied', locationAlways: 'denied' });
    }
  };
  const notifications = state.permissions.notifications === 'granted';
  const battery = state.backgroundRestricted
    ? 'restricted'
    : state.batteryExempt
      ? 'unrestricted'
      : 'optimised';
  return (
    <View style={s.page} testID="sim-app-settings">
      <PageBar
        title="App info"
        backTestID="sim-app-settings-back"
        onBack={() => phone.leaveSettings(prompt.id)}
      />
      <Text style={s.appName}>Velomark</Text>
      <Text style={s.pageSection}>Location</Text>
      <Radio
        testID="sim-app-settings-location-all-the-time"
        label="Allow all the time"
        selected={location === 'allTheTime'}
        onPress={() => setLocation('allTheTime')}
      />
      <Radio
        testID="sim-app-settings-location-while-using"
        label="Allow only while using the app"
        selected={location === 'whileUsing'}
        onPress={() => setLocation('whileUsing')}
      />
      <Radio
        testID="sim-app-settings-location-dont-allow"
        label="Don't allow"
        selected={location === 'dontAllow'}
        onPress={() => setLocation('dontAllow')}
      />
      {location === 'dontAllow' ? null : (
        <Pressable
          testID="sim-app-settings-precise"
          role="switch"
          aria-checked={precise}
          aria-label="Use precise location"
          style={s.radioRow}
          onPress={() =>
            phone.changeInSettings({ locationWhenInUse: precise ? 'approximate' : 'granted' })
          }
        >
          <Text style={[s.radioLabel, s.switchLabel]}>Use precise location</Text>
          <View style={[s.switchTrack, precise && s.switchTrackOn]}>
            <View style={[s.switchThumb, precise && s.switchThumbOn]} />
          </View>
        </Pressable>
      )}
      <Text style={s.pageSection}>Notifications</Text>
      <Radio
        testID="sim-app-settings-notifications-allow"
        label="Allowed"
        selected={notifications}
        onPress={() => phone.changeInSettings({ notifications: 'granted' })}
      />
      <Radio
        testID="sim-app-settings-notifications-deny"
        label="Not allowed"
        selected={!notifications}
        onPress={() => phone.changeInSettings({ notifications: 'denied' })}
      />
      <Text style={s.pageSection}>App battery usage</Text>
      <Radio
        testID="sim-app-settings-battery-unrestricted"
        label="Unrestricted"
        selected={battery === 'unrestricted'}
        onPress={() => phone.chooseBatteryUsage('unrestricted')}
      />
      <Radio
        testID="sim-app-settings-battery-optimised"
        label="Optimised"
        selected={battery === 'optimised'}
        onPress={() => phone.chooseBatteryUsage('optimised')}
      />
      <Radio
        testID="sim-app-settings-battery-restricted"
        label="Restricted"
        selected={battery === 'restricted'}
        onPress={() => phone.chooseBatteryUsage('restricted')}
      />
    </View>
  );
}
