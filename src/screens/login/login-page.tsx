import { useId, useRef, useState } from 'react';
import { Image, Keyboard, ScrollView, StyleSheet, type TextInput } from 'react-native';

import { ApiClient } from '../../api/api-client';
import type { UserResponse } from '../../api/models/user-response';
import { useIsScreenShown, useScreenReplacement } from '../../app/screen-switch';
import { showToast } from '../../platform/toast';
import { Preferences } from '../../session/preferences';
import { Pressable } from '../../ui/controls';
import { FilledButton } from '../../ui/filled-button';
import { FormMessage } from '../../ui/form-message';
import { Icon } from '../../ui/icon';
import { OutlinedTextField } from '../../ui/outlined-text-field';
import { PlainText, PlainView } from '../../ui/plain';
import { useUiContext } from '../../ui/ui-context';
import { useFocusOnOpen } from '../../ui/use-focus-on-open';
import { trimWhiteSpace } from '../../util/white-space';
import { isEmail as _isEmail } from './is-email';

const LOGO = require('../../../assets/tavo_logo.png');

const INVALID_INPUT = 'Incorrect email or password';
/** Said beside the form, where the toast says INVALID_INPUT, when a field is left empty. */
const EMPTY_INPUT = 'Enter your email and password';
const LOGIN_OK = 'Login Successfully';
const NO_SESSION_DATA = 'Login failed: the service sent no session data';

/** The sign-in screen: e-mail and password, checked here and then by the web service. */
export function LoginPage() {
  const context = useUiContext();
  const replaceScreen = useScreenReplacement();
  const isShown = useIsScreenShown();
  const passwordRef = useRef<TextInput>(null);
  const [_emailInput, setEmailInput] = useState('');
  const [_passwordInput, setPasswordInput] = useState('');
  const [_isPasswordVisible, setPasswordVisible] = useState(false);
  const emailRef = useRef<TextInput>(null);
  // What went wrong with the last try, beside the form until the next one, and the fields at fault.
  const [problem, setProblem] = useState<Problem | null>(null);
  const messageId = useId();
  useFocusOnOpen(emailRef);

  const onSuccess = (reply: UserResponse) => {
    const data = reply.response;
    if (!data) {
      // A "yes" without a token cannot start a session: refuse it like a failed request.
      showToast(NO_SESSION_DATA);
      setProblem({ text: NO_SESSION_DATA, fields: BOTH });
      return;
    }
    const preferences = Preferences.getInstance();
    // Started in this order and not awaited: the next screen's read is served from memory.
    storeWithoutWaiting(preferences.putString('org_id', data.companyId), 'org_id');
    storeWithoutWaiting(preferences.putString('user_token', data.token), 'user_token');
    showToast(LOGIN_OK);
    if (!isShown()) return;
    setTimeout(() => {
      if (isShown()) replaceScreen('ChooseOrgPage');
    }, 0);
  };

  const chooseOrganizationScreen = (email: string, password: string) => {
    const params = { email, password };
    const onError = (message: string) => {
      showToast(message);
      setProblem({ text: message, fields: BOTH });
    };
    ApiClient.getInstance(context).login(onError, onSuccess, params);
  };

  const _login = () => {
    Keyboard.dismiss();
    const email = trimWhiteSpace(_emailInput);
    const password = trimWhiteSpace(_passwordInput);
    // The last try's message goes as this one starts.
    setProblem(null);
    if (_isEmail(email) && password !== '') {
      chooseOrganizationScreen(email, password);
    } else {
      showToast(INVALID_INPUT);
      setProblem(inputProblem(email, password));
    }
  };
  const invalidBy = (field: keyof Problem['fields']) =>
    problem?.fields[field] ? { id: messageId, message: problem.text } : null;

  const eyeLabel = _isPasswordVisible ? 'Hide password' : 'Show password';
  const eyeButton = (
    <Pressable
      testID="login-password-visibility"
      accessibilityRole="button"
      accessibilityLabel={eyeLabel}
      onPress={() => setPasswordVisible((isVisible) => !isVisible)}
      style={styles.eye}
    >
      <Icon
        testID={_isPasswordVisible ? 'icon-visibility' : 'icon-visibility-off'}
        name={_isPasswordVisible ? 'visibility' : 'visibility-off'}
        size={24}
        color="#49454f"
      />
    </Pressable>
  );

  return (
    <ScrollView
      role="main"
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
      style={styles.screen}
    >
      <PlainView style={styles.column} testID="login-column">
        <Image
          source={LOGO}
          resizeMode="contain"
          style={styles.logo}
          accessibilityRole="image"
          accessibilityLabel="Tavo logo"
        />
        <PlainText style={styles.title} accessibilityRole="header">
          Guest Log
        </PlainText>
        <OutlinedTextField
          ref={emailRef}
          testID="login-email"
          label="Email"
          value={_emailInput}
          onChangeText={setEmailInput}
          invalidBy={invalidBy('email')}
          // inputMode rather than keyboardType: the e-mail keyboard on Android, and on the web a
          // text input that keeps the white space as typed.
          inputMode="email"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordRef.current?.focus()}
        />
        <OutlinedTextField
          ref={passwordRef}
          testID="login-password"
          label="Password"
          value={_passwordInput}
          onChangeText={setPasswordInput}
          invalidBy={invalidBy('password')}
          secureTextEntry={!_isPasswordVisible}
          // Android keeps a "visible-password" field in clear even with secureTextEntry when the
          // two props land in the wrong order, so that keyboard is asked for only while shown.
          keyboardType={_isPasswordVisible ? 'visible-password' : 'default'}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          returnKeyType="done"
          submitBehavior="blurAndSubmit"
          // Enter on a keyboard and Done on the on-screen one log in, as the button does.
          onSubmitEditing={_login}
          trailing={eyeButton}
        />
        <FormMessage testID="login-message" nativeID={messageId} text={problem?.text ?? null} />
        <PlainView style={styles.buttonRow}>
          <FilledButton
            testID="login-submit"
            label="Login"
            onPress={_login}
            width={130}
            height={45}
          />
        </PlainView>
      </PlainView>
    </ScrollView>
  );
}

type Problem = { text: string; fields: { email: boolean; password: boolean } };

const BOTH = { email: true, password: true };

/** What is wrong with what was typed: empty fields first, then an e-mail text of the wrong form. */
function inputProblem(email: string, password: string): Problem {
  if (email === '' || password === '') {
    return { text: EMPTY_INPUT, fields: { email: email === '', password: password === '' } };
  }
  return { text: INVALID_INPUT, fields: { email: true, password: false } };
}

/** Lets a store write run on unwaited; a failure is logged, never left unhandled. */
function storeWithoutWaiting(write: Promise<void>, key: string): void {
  write.catch((error: unknown) => console.warn(`Could not store ${key}:`, String(error)));
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  // A phone gets the full width less the margins; a tablet a centred column of at most 560.
  column: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  logo: { width: 130, height: 130, alignSelf: 'center' },
  title: {
    fontSize: 24,
    fontWeight: 'bold',
    color: '#000000',
    textAlign: 'center',
    marginTop: 8,
    marginBottom: 16,
  },
  // 48 by 48: the smallest touch target.
  eye: { width: 48, height: 48, marginRight: -12, alignItems: 'center', justifyContent: 'center' },
  buttonRow: { alignItems: 'center', marginTop: 24 },
});
