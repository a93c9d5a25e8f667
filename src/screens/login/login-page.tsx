import { useRef, useState } from 'react';
import { Image, Keyboard, ScrollView, StyleSheet, Text, type TextInput, View } from 'react-native';

import { ApiClient } from '../../api/api-client';
import type { UserResponse } from '../../api/models/user-response';
import { useIsScreenShown, useScreenReplacement } from '../../app/screen-switch';
import { showToast } from '../../platform/toast';
import { Preferences } from '../../session/preferences';
import { Pressable } from '../../ui/controls';
import { FilledButton } from '../../ui/filled-button';
import { Icon } from '../../ui/icon';
import { OutlinedTextField } from '../../ui/outlined-text-field';
import { useUiContext } from '../../ui/ui-context';
import { trimWhiteSpace } from '../../util/white-space';
import { isEmail as _isEmail } from './is-email';

const LOGO = require('../../../assets/tavo_logo.png');

const INVALID_INPUT = 'Incorrect email or password';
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

  const onSuccess = (reply: UserResponse) => {
    const data = reply.response;
    if (!data) {
      // A "yes" without a token cannot start a session: refuse it like a failed request.
      showToast(NO_SESSION_DATA);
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
    ApiClient.getInstance(context).login(showToast, onSuccess, params);
  };

  const _login = () => {
    Keyboard.dismiss();
    const email = trimWhiteSpace(_emailInput);
    const password = trimWhiteSpace(_passwordInput);
    if (_isEmail(email) && password !== '') {
      chooseOrganizationScreen(email, password);
    } else {
      showToast(INVALID_INPUT);
    }
  };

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
      <View style={styles.column} testID="login-column">
        <Image
          source={LOGO}
          resizeMode="contain"
          style={styles.logo}
          accessibilityRole="image"
          accessibilityLabel="Tavo logo"
        />
        <Text style={styles.title} accessibilityRole="header">
          Guest Log
        </Text>
        <OutlinedTextField
          testID="login-email"
          label="Email"
          value={_emailInput}
          onChangeText={setEmailInput}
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
        <View style={styles.buttonRow}>
          <FilledButton
            testID="login-submit"
            label="Login"
            onPress={_login}
            width={130}
            height={45}
          />
        </View>
      </View>
    </ScrollView>
  );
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
