/*
 * Draws the phone's system dialogs as plain views of a prompt object held by SimPhone. The three
 * exported dialogs share SystemDialog for the dim backdrop and dismissal, and fill it with their
 * own text and buttons. None of them keeps state or closes itself: a press calls the phone with
 * the prompt's id, and the dialog changes or disappears when the parent renders the phone's next
 * snapshot. Dismissing and answering are separate calls, because the phone can treat them
 * differently.
 */
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { PromptPermission, SimPhone, SimPrompt } from './sim_phone';
import { systemStyles as s } from './system_look';

/**
 * Picks the member of the SimPrompt union with the given kind, so PromptOf<'makerGuidance'> has
 * title and message without a cast. A kind that is not in the union fails to compile.
 */
type PromptOf<K extends SimPrompt['kind']> = Extract<SimPrompt, { kind: K }>;

/**
 * Each text completes a sentence that starts with Allow and the app's name, hence the lower-case
 * start. The Record type demands an entry for every PromptPermission, so a new one does not
 * compile until it has its question.
 */
const QUESTIONS: Record<PromptPermission, string> = {
  locationWhenInUse: "to access this device's location?",
  notifications: 'to send you notifications?',
};

/**
 * The label serves as both the visible text and the accessible name, so a lookup by role and name
 * finds the button by the words on screen.
 */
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
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      style={s.stackedButton}
      onPress={onPress}
    >
      <Text style={s.stackedButtonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Behaves like StackedButton and differs only in its styles; the dialogs place it in pairs inside
 * a button row.
 */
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
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      style={s.textButton}
      onPress={onPress}
    >
      <Text style={s.textButtonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * A system dialog over the app: a tap on the dim area beside it dismisses it (the dialog itself
 * keeps its taps), as Back does.
 */
function SystemDialog({
  testID,
  label,
  onDismiss,
  children,
}: {
  testID: string;
  label: string;
  /**
   * Called for a tap on the dim area only. The answer buttons are passed in as children and call
   * the phone themselves.
   */
  onDismiss: () => void;
  children: ReactNode;
}) {
  // The dim Pressable is a sibling drawn before the dialog, not its parent. Wrapping the dialog in
  // it would let a tap on plain dialog text reach onDismiss. Its testID is the same for every
  // dialog, which stays unambiguous while one prompt is shown at a time.
  return (
    <View style={s.scrim}>
      <Pressable
        testID="sim-prompt-outside"
        style={s.scrimTouch}
        onPress={onDismiss}
        // Back dismisses it for assistive technology, as on the phone; this is only the dim area.
        accessible={false}
        focusable={false}
        aria-hidden
      />
      <View style={s.dialog} testID={testID} role="alertdialog" aria-label={label} aria-modal>
        {children}
      </View>
    </View>
  );
}

/**
 * One option of the radio pair. It is fully controlled: the press only reports the choice, and the
 * mark moves once the phone's prompt comes back with a new value. Choosing does not answer the
 * prompt.
 */
function PrecisionChoice({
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
  // When selected is false, the style arrays contain false, which React Native ignores.
  return (
    <Pressable
      testID={testID}
      role="radio"
      aria-checked={selected}
      aria-label={label}
      style={[s.precision, selected && s.precisionSelected]}
      onPress={onPress}
    >
      <View style={[s.precisionMap, selected && s.precisionMapSelected]} />
      <Text style={s.precisionLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * Android's runtime-permission prompt, with the answers Android offers for that permission: for
 * location (Android 12 and later) the precise/approximate choice, and, when the app holds only
 * approximate location, the request to make it precise.
 */
export function PermissionPrompt({
  phone,
  prompt,
}: {
  phone: SimPhone;
  prompt: PromptOf<'permission'>;
}) {
  // Returns a handler instead of calling the phone, so answer('allow') in the JSX sends nothing
  // during render. The answer carries no precision: that was stored earlier through
  // choosePrecision, so Approximate followed by 'allow' gives the caller 'limited'.
  const answer = (a: 'allow' | 'allowOnce' | 'deny') => () =>
    phone.answerPermissionPrompt(prompt.id, a);
  // Decides between three layouts. Without location data there are two answers, Allow and Don't
  // allow; with it and no upgrade, the precision radios and three answers; with upgrade, two
  // answers and no radios, since approximate is already held.
  const location = prompt.location;
  // The upgrade wording replaces the table entry, because the permission is still
  // locationWhenInUse and QUESTIONS would return the general location question.
  const question = location?.upgrade
    ? "to access this device's precise location?"
    : QUESTIONS[prompt.permission];
  // The variants reuse the allow and deny testIDs under different labels, so Keep approximate
  // location sends 'deny' just as Don't allow does.
  return (
    <SystemDialog
      testID="sim-permission-prompt"
      label={`Allow Velomark ${question}`}
      onDismiss={() => phone.dismissPrompt(prompt.id)}
    >
      <View style={s.icon} />
      <Text style={s.question}>
        Allow <Text style={s.bold}>Velomark</Text> {question}
      </Text>
      {location && !location.upgrade ? (
        <View style={s.precisionRow} role="radiogroup" aria-label="Location accuracy">
          <PrecisionChoice
            testID="sim-prompt-precise"
            label="Precise"
            selected={location.precise}
            onPress={() => phone.choosePrecision(prompt.id, true)}
          />
          <PrecisionChoice
            testID="sim-prompt-approximate"
            label="Approximate"
            selected={!location.precise}
            onPress={() => phone.choosePrecision(prompt.id, false)}
          />
        </View>
      ) : null}
      {location?.upgrade ? (
        <>
          <StackedButton
            testID="sim-prompt-allow"
            label="Change to precise location"
            onPress={answer('allow')}
          />
          <StackedButton
            testID="sim-prompt-deny"
            label="Keep approximate location"
            onPress={answer('deny')}
          />
        </>
      ) : (
        <>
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
        </>
      )}
    </SystemDialog>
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
  // Deny and Allow send false and true with the prompt's id, and the waiting call resolves with a
  // boolean rather than a permission status. A tap outside goes through dismissPrompt instead.
  return (
    <SystemDialog
      testID="sim-battery-request"
      label="Let app always run in background?"
      onDismiss={() => phone.dismissPrompt(prompt.id)}
    >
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
    </SystemDialog>
  );
}

/** The maker-specific guidance, with the texts the app handed over. */
export function MakerGuidance({
  phone,
  prompt,
}: {
  phone: SimPhone;
  /**
   * Title and message come from the caller and are shown unchanged, while the two button labels
   * are fixed here in Slovenian.
   */
  prompt: PromptOf<'makerGuidance'>;
}) {
  // The title is both the heading and the dialog's accessible name. Zapri answers false and Odpri
  // nastavitve answers true, which is how the caller learns which button was pressed.
  return (
    <SystemDialog
      testID="sim-maker-guidance"
      label={prompt.title}
      onDismiss={() => phone.dismissPrompt(prompt.id)}
    >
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
    </SystemDialog>
  );
}
