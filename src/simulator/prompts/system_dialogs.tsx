import { Pressable, Text, View } from 'react-native';
import type { PromptPermission, SimPhone, SimPrompt } from './sim_phone';
import { systemStyles as s } from './system_look';

type PromptOf<K extends SimPrompt['kind']> = Extract<SimPrompt, { kind: K }>;

const QUESTIONS: Record<PromptPermission, string> = {
  locationWhenInUse: "to access this device's location?",
  notifications: 'to send you notifications?',
};

function StackedButton({
  testID,
  label,
  onPress,
}: {
  testID: string;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable testID={testID} role="button" style={s.stackedButton} onPress={onPress}>
      <Text style={s.stackedButtonText}>{label}</Text>
    </Pressable>
  );
}

function TextButton({
  testID,
  label,
  onPress,
}: {
  testID: string;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable testID={testID} role="button" style={s.textButton} onPress={onPress}>
      <Text style={s.textButtonText}>{label}</Text>
    </Pressable>
  );
}

/** Android's runtime-permission prompt, with the answers Android offers for that permission. */
export function PermissionPrompt({
  phone,
  prompt,
}: {
  phone: SimPhone;
  prompt: PromptOf<'permission'>;
}) {
  const answer = (a: 'allow' | 'allowOnce' | 'deny') => () =>
    phone.answerPermissionPrompt(prompt.id, a);
  const location = prompt.permission === 'locationWhenInUse';
  return (
    <View style={s.scrim}>
      <View style={s.dialog} testID="sim-permission-prompt" role="alertdialog">
        <View style={s.icon} />
        <Text style={s.question}>
          Allow <Text style={s.bold}>Velomark</Text> {QUESTIONS[prompt.permission]}
        </Text>
        {location ? (
          <>
            <StackedButton
              testID="sim-prompt-allow"
              label="While using the app"
              onPress={answer('allow')}
            />
            <StackedButton
              testID="sim-prompt-once"
              label="Only this time"
              onPress={answer('allowOnce')}
            />
          </>
        ) : (
          <StackedButton testID="sim-prompt-allow" label="Allow" onPress={answer('allow')} />
        )}
        <StackedButton testID="sim-prompt-deny" label="Don't allow" onPress={answer('deny')} />
      </View>
    </View>
  );
}

/** Android's request to ignore battery optimisations for one app. */
export function BatteryRequest({
  phone,
  prompt,
}: {
  phone: SimPhone;
  prompt: PromptOf<'batteryRequest'>;
}) {
  return (
    <View style={s.scrim}>
      <View style={s.dialog} testID="sim-battery-request" role="alertdialog">
        <Text style={s.title}>Let app always run in background?</Text>
        <Text style={s.body}>
          Letting Velomark always run in the background may reduce battery life.
        </Text>
        <Text style={s.body}>You can change this later from Settings &gt; Apps.</Text>
        <View style={s.buttonRow}>
          <TextButton
            testID="sim-battery-deny"
            label="Deny"
            onPress={() => phone.answerBatteryRequest(prompt.id, false)}
          />
          <TextButton
            testID="sim-battery-allow"
            label="Allow"
            onPress={() => phone.answerBatteryRequest(prompt.id, true)}
          />
        </View>
      </View>
    </View>
  );
}

/** The maker-specific guidance, with the texts the app handed over. */
export function MakerGuidance({
  phone,
  prompt,
}: {
  phone: SimPhone;
  prompt: PromptOf<'makerGuidance'>;
}) {
  return (
    <View style={s.scrim}>
      <View style={s.dialog} testID="sim-maker-guidance" role="alertdialog">
        <Text style={s.title}>{prompt.title}</Text>
        <Text style={s.body}>{prompt.message}</Text>
        <View style={s.buttonRow}>
          <TextButton
            testID="sim-maker-guidance-close"
            label="Zapri"
            onPress={() => phone.answerMakerGuidance(prompt.id, false)}
          />
          <TextButton
            testID="sim-maker-guidance-open"
            label="Odpri nastavitve"
            onPress={() => phone.answerMakerGuidance(prompt.id, true)}
          />
        </View>
      </View>
    </View>
  );
}
