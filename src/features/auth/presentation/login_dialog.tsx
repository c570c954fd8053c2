import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  HelperText,
  Portal,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { appConfigProvider } from '../../../config';
import { useController, useRead } from '../../../core/registry/react_bindings';
import { useOpeningGestureGuard } from '../../../core/ui/opening_gesture_guard';
import {
  BUTTON_REGISTER,
  LABEL_CANCEL,
  LABEL_EMAIL,
  LABEL_LOGIN,
  LABEL_PASSWORD,
  MSG_ENTER_EMAIL,
  MSG_ENTER_PASSWORD,
  MSG_LOGIN_FAILED,
} from '../../../core/ui/messages';
import { useBackHandler } from '../../../core/ui/use_back_handler';
import { appControlProvider } from '../../../platform/app_control_provider';
import { debugLogProvider } from '../../../platform/platform_providers';
import { AuthError, AuthLoggedIn } from '../domain/models';
import { authControllerProvider } from './auth_controller';

export { MSG_ENTER_EMAIL, MSG_ENTER_PASSWORD, MSG_LOGIN_FAILED };

/** The two validators; null when the field passes. The password is taken as typed. */
export function validateLoginFields(
  email: string,
  password: string,
): { email: string | null; password: string | null } {
  return {
    email: email.trim() === '' ? MSG_ENTER_EMAIL : null,
    password: password === '' ? MSG_ENTER_PASSWORD : null,
  };
}

const NO_FIELD_ERRORS = { email: null, password: null };

export interface LoginDialogProps {
  /** The address to start with; absent gives an empty field. */
  readonly prefillEmail?: string | null;
  /** The dialog has closed: signed in, cancelled, or dismissed. */
  readonly onClose: () => void;
}

/**
 * Sign-in with e-mail address and password. The fields are checked only when "Login" is pressed;
 * a failed attempt shows the failure under the fields and the user can try again. Closes itself
 * once its attempt has signed the user in.
 */
export function LoginDialog({ prefillEmail, onClose }: LoginDialogProps) {
  const auth = useController(authControllerProvider);
  const { registerUrl } = useRead(appConfigProvider);
  const appControl = useRead(appControlProvider);
  const log = useRead(debugLogProvider);
  const theme = useTheme();
  const [email, setEmail] = useState(prefillEmail ?? '');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const stillOpening = useOpeningGestureGuard();
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<{
    email: string | null;
    password: string | null;
  }>(NO_FIELD_ERRORS);
  // False once the dialog has closed, by itself or from outside; an attempt then ends quietly.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const close = () => {
    if (!shown.current) return;
    shown.current = false;
    onClose();
  };

  useBackHandler(true, () => {
    close();
    return true;
  });

  // Where the operator has a sign-up page, "Registriraj se" opens it and the dialog stays, for
  // the login that follows; without one, it closes the dialog like "Cancel".
  const register = () => {
    if (registerUrl === null) {
      close();
      return;
    }
    setError(null);
    appControl.openUrl(registerUrl).catch((failure: unknown) => {
      log.debug(`register page not opened: ${String(failure)}`);
      if (shown.current) setError(MSG_LOGIN_FAILED);
    });
  };

  const doLogin = async () => {
    const checked = validateLoginFields(email, password);
    setFieldErrors(checked);
    if (checked.email !== null || checked.password !== null) return;
    setBusy(true);
    setError(null);
    try {
      await auth.login(email.trim(), password);
      const state = auth.state;
      if (!shown.current) return;
      if (state instanceof AuthLoggedIn) close();
      else if (state instanceof AuthError) setError(state.message);
      else setError(MSG_LOGIN_FAILED);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <Portal>
      <Dialog
        visible
        dismissable
        // The second tap of a double tap on "Login" must not close the dialog it opened.
        onDismiss={() => {
          if (!stillOpening()) close();
        }}
        testID="login-dialog"
      >
        <Dialog.Title>{LABEL_LOGIN}</Dialog.Title>
        <Dialog.Content>
          <View style={styles.content}>
            <TextInput
              label={LABEL_EMAIL}
              // The floating label is drawn text, not the field's name to assistive technology.
              accessibilityLabel={LABEL_EMAIL}
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              error={fieldErrors.email !== null}
              testID="login-email"
            />
            {fieldErrors.email !== null ? (
              <HelperText type="error" testID="login-email-error">
                {fieldErrors.email}
              </HelperText>
            ) : null}
            <View style={styles.gap12} />
            <TextInput
              label={LABEL_PASSWORD}
              accessibilityLabel={LABEL_PASSWORD}
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              // The web's name for a sign-in password; Android's autofill reads it as "password".
              autoComplete="current-password"
              error={fieldErrors.password !== null}
              testID="login-password"
            />
            {fieldErrors.password !== null ? (
              <HelperText type="error" testID="login-password-error">
                {fieldErrors.password}
              </HelperText>
            ) : null}
            {error !== null ? (
              <>
                <View style={styles.gap12} />
                <Text style={[styles.error, { color: theme.colors.error }]} testID="login-error">
                  {error}
                </Text>
              </>
            ) : null}
            <View style={styles.gap16} />
            <Button
              mode="text"
              disabled={busy}
              onPress={register}
              style={styles.register}
              testID="login-register"
            >
              {BUTTON_REGISTER}
            </Button>
          </View>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" disabled={busy} onPress={close} testID="login-cancel">
            {LABEL_CANCEL}
          </Button>
          <Button
            mode="elevated"
            disabled={busy}
            onPress={() => void doLogin()}
            accessibilityLabel={LABEL_LOGIN}
            testID="login-submit"
          >
            {busy ? <ActivityIndicator size={18} testID="login-busy" /> : LABEL_LOGIN}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // The platform's dialog narrows it on a small screen rather than overflowing.
  content: { width: 320, maxWidth: '100%' },
  gap12: { height: 12 },
  gap16: { height: 16 },
  error: { textAlign: 'left' },
  register: { alignSelf: 'flex-start' },
});
