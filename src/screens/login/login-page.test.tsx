/*
 * Drives the login screen from typed text to the move to the next screen, with the API client,
 * preferences, toast and screen switch mocked. The login mock records its arguments and does not
 * answer; a test takes the callbacks from the latest call and plays the service's reply itself.
 * Timers are fake because the move after a successful login waits for one, so a test can look at
 * the state between the reply and the move. A shared flag decides whether the screen counts as
 * shown and can be flipped in either gap.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard, TextInput } from 'react-native';

import { ResponseData, UserResponse } from '../../api/models/user-response';
import { LoginPage } from './login-page';

/**
 * Names the positional arguments of the login call: failure callback, success callback, request
 * parameters.
 */
type LoginCall = {
  onError: (message: string) => void;
  onSuccess: (reply: UserResponse) => void;
  params: Record<string, string>;
};

const mockLogin = jest.fn<
  void,
  [LoginCall['onError'], LoginCall['onSuccess'], Record<string, string>]
>();
/**
 * A mock in its own right, so that a test can check the context handed over as well as the
 * request.
 */
const mockGetInstance = jest.fn((_context: unknown) => ({ login: mockLogin }));
jest.mock('../../api/api-client', () => ({
  ApiClient: { getInstance: (context: unknown) => mockGetInstance(context) },
}));

const mockPutString = jest.fn<Promise<void>, [string, string]>();
jest.mock('../../session/preferences', () => ({
  Preferences: { getInstance: () => ({ putString: mockPutString }) },
}));

const mockShowToast = jest.fn<void, [string]>();
jest.mock('../../platform/toast', () => ({
  showToast: (message: string) => mockShowToast(message),
}));

const mockReplace = jest.fn<void, [string]>();
/**
 * Read each time the page asks, not when it is drawn, so flipping it changes the answer without a
 * redraw.
 */
let mockIsShown = true;
jest.mock('../../app/screen-switch', () => ({
  useScreenReplacement: () => mockReplace,
  useIsScreenShown: () => () => mockIsShown,
}));

/**
 * The third and fourth values are the ones the success test expects under org_id and user_token.
 */
const SESSION = new ResponseData('7', 'u-7', 'org-42', 'secret-token');

function lastLogin(): LoginCall {
  const call = mockLogin.mock.calls.at(-1);
  if (!call) throw new Error('no login request was made');
  return { onError: call[0], onSuccess: call[1], params: call[2] };
}

async function fillIn(email: string, password: string) {
  await fireEvent.changeText(screen.getByTestId('login-email'), email);
  await fireEvent.changeText(screen.getByTestId('login-password'), password);
}

async function pressLogin() {
  // Finding the button by role and name also ties these tests to its accessible label.
  await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
}

beforeEach(() => {
  // Installed before any rendering, so that timers the page starts are held until a test runs
  // them.
  jest.useFakeTimers();
  mockLogin.mockReset();
  // mockClear forgets the calls but keeps the implementation given at creation, which returns the
  // object with login. A reset could take that away.
  mockGetInstance.mockClear();
  // Successful writes are the default; tests of slow or failing storage replace this.
  mockPutString.mockReset().mockResolvedValue(undefined);
  mockShowToast.mockReset();
  mockReplace.mockReset();
  mockIsShown = true;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('LoginPage input checks', () => {
  // Each row breaks at least one rule. The password of white space alone includes Unicode spaces,
  // and the last row breaks both rules yet must still give a single toast.
  test.each([
    ['no "@"', 'staff.example.org', 'pw'],
    ['two "@"', 'a@b@example.org', 'pw'],
    ['nothing before "@"', '@example.org', 'pw'],
    ['no full stop after "@"', 'a@example', 'pw'],
    ['white space inside', 'a b@example.org', 'pw'],
    ['empty password', 'a@example.org', ''],
    ['password of white space only', 'a@example.org', ' \u00a0\t\u3000'],
    ['bad e-mail and empty password', 'nope', ''],
  ])('%s: one toast and no request', async (_case, email, password) => {
    await render(<LoginPage />);
    await fillIn(email, password);
    await pressLogin();

    // Comparing the whole call list fails on a second toast as well as on a missing one.
    expect(mockShowToast.mock.calls).toEqual([['Incorrect email or password']]);
    expect(mockLogin).not.toHaveBeenCalled();
    // A refused attempt leaves both inputs as typed, so the user can correct them.
    expect(screen.getByTestId('login-email').props.value).toBe(email);
    expect(screen.getByTestId('login-password').props.value).toBe(password);
  });

  test('sends the trimmed texts, email first, while the inputs keep what was typed', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await render(<LoginPage />);
    // The outer white space mixes ASCII and Unicode characters and must go; the spaces inside the
    // password must stay, giving "p a s s". The odd full stops in the address are accepted.
    await fillIn('\u00a0 a..b@.example.org. \u2003', '\t p a s s \u3000\n');
    await pressLogin();

    expect(dismiss).toHaveBeenCalled();
    expect(mockGetInstance).toHaveBeenCalledTimes(1);
    expect(mockGetInstance.mock.calls[0]?.[0]).toEqual({ stackId: expect.any(Number) });
    const { params } = lastLogin();
    // Compared as entries because toEqual on objects ignores key order, and the order is part of
    // this check.
    expect(Object.entries(params)).toEqual([
      ['email', 'a..b@.example.org.'],
      ['password', 'p a s s'],
    ]);
    expect(mockShowToast).not.toHaveBeenCalled();
    expect(screen.getByTestId('login-email').props.value).toBe('\u00a0 a..b@.example.org. \u2003');
    dismiss.mockRestore();
  });

  test('the eye button shows and hides the password without touching it', async () => {
    await render(<LoginPage />);
    await fillIn('a@example.org', ' secret ');
    // Looked up anew at each use, so the props are those of the latest drawing.
    const password = () => screen.getByTestId('login-password');
    expect(password().props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('icon-visibility-off')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(password().props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('icon-visibility')).toBeTruthy();
    expect(password().props.value).toBe(' secret ');
    // Logging in once with the password visible and once with it hidden shows that both send the
    // same trimmed text.
    await pressLogin();

    await fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(password().props.secureTextEntry).toBe(true);
    expect(password().props.value).toBe(' secret ');
    await pressLogin();

    expect(mockLogin.mock.calls.map((call) => call[2].password)).toEqual(['secret', 'secret']);
  });

  test('Next moves on to the password; Done there logs in as "Login" does', async () => {
    // The test renderer's inputs share one mocked focus().
    const focus = (TextInput as unknown as { prototype: { focus: jest.Mock } }).prototype.focus;
    await render(<LoginPage />);
    await fillIn(' a@example.org ', ' pw ');
    // The focus mock is shared by all inputs, so earlier calls are forgotten before counting.
    focus.mockClear();
    await fireEvent(screen.getByTestId('login-email'), 'submitEditing');
    expect(focus).toHaveBeenCalledTimes(1);
    expect(mockLogin).not.toHaveBeenCalled();
    await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    // Still one: submitting the password field logs in and moves no focus.
    expect(focus).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('login-email').props.returnKeyType).toBe('next');
    expect(screen.getByTestId('login-password').props.returnKeyType).toBe('done');
    expect(mockLogin.mock.calls.map((call) => call[2])).toEqual([
      { email: 'a@example.org', password: 'pw' },
    ]);
  });

  test('autofill hints: an e-mail address and the current password', async () => {
    await render(<LoginPage />);
    expect(screen.getByTestId('login-email').props.autoComplete).toBe('email');
    expect(screen.getByTestId('login-password').props.autoComplete).toBe('current-password');
  });
});

describe('LoginPage replies', () => {
  // Returns the callbacks with the request still open, so the caller chooses the reply.
  async function loginAs(email = 'a@example.org', password = 'pw') {
    await render(<LoginPage />);
    await fillIn(email, password);
    await pressLogin();
    return lastLogin();
  }

  test('a refusal shows the service message and changes nothing', async () => {
    const { onError } = await loginAs();
    await act(() => onError('Invalid credentials'));
    // Runs whatever timer is waiting; without this, a move scheduled by mistake would go unseen.
    await act(() => jest.runOnlyPendingTimers());

    expect(mockShowToast.mock.calls).toEqual([['Invalid credentials']]);
    expect(mockPutString).not.toHaveBeenCalled();
    expect(mockReplace).not.toHaveBeenCalled();
    expect(screen.getByTestId('login-email').props.value).toBe('a@example.org');
  });

  test('status true without session data is a failure: nothing stored, no move', async () => {
    const { onSuccess } = await loginAs();
    // The status alone is not enough: the null session has to lead to the failure message.
    await act(() => onSuccess(new UserResponse(true, null)));
    await act(() => jest.runOnlyPendingTimers());

    expect(mockShowToast.mock.calls).toEqual([['Login failed: the service sent no session data']]);
    expect(mockPutString).not.toHaveBeenCalled();
    expect(mockReplace).not.toHaveBeenCalled();
  });

  test('success stores org_id then user_token without waiting, then moves on a later turn', async () => {
    // Writes that never finish: the handler must not wait for them.
    mockPutString.mockReturnValue(new Promise<void>(() => {}));
    const { onSuccess } = await loginAs();
    await act(() => onSuccess(new UserResponse(true, SESSION)));

    // Both writes were started, in this order, although the first one never finishes.
    expect(mockPutString.mock.calls).toEqual([
      ['org_id', 'org-42'],
      ['user_token', 'secret-token'],
    ]);
    expect(mockShowToast.mock.calls).toEqual([['Login Successfully']]);
    // Checked before any timer runs, which proves the move is not made within the reply handler.
    expect(mockReplace).not.toHaveBeenCalled();

    await act(() => jest.runOnlyPendingTimers());
    expect(mockReplace.mock.calls).toEqual([['ChooseOrgPage']]);
  });

  test('no move when the screen is gone by the time the timer fires', async () => {
    const { onSuccess } = await loginAs();
    await act(() => onSuccess(new UserResponse(true, SESSION)));
    // Flipped after the move was scheduled, so only a check made when the timer fires can stop it.
    mockIsShown = false;
    await act(() => jest.runOnlyPendingTimers());

    // The session was stored at the reply; leaving the screen cancels the move, not the writes.
    expect(mockPutString).toHaveBeenCalledTimes(2);
    expect(mockReplace).not.toHaveBeenCalled();
  });

  test('no move is scheduled when the screen is no longer shown at the reply', async () => {
    const { onSuccess } = await loginAs();
    // Flipped before the reply, so this covers the earlier check, made when the move would be
    // scheduled.
    mockIsShown = false;
    await act(() => onSuccess(new UserResponse(true, SESSION)));
    // Shown again before any timer fires: a move now could only come from a schedule made above.
    mockIsShown = true;
    await act(() => jest.runOnlyPendingTimers());

    expect(mockShowToast).toHaveBeenCalledWith('Login Successfully');
    expect(mockReplace).not.toHaveBeenCalled();
  });

  test('a failing store write is reported on the console, never left unhandled', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Fails the token write alone, so the warning has to name that key and not org_id.
    mockPutString.mockImplementation((key) =>
      key === 'user_token' ? Promise.reject(new Error('disk full')) : Promise.resolve(),
    );
    const { onSuccess } = await loginAs();
    await act(() => onSuccess(new UserResponse(true, SESSION)));
    // Runs the scheduled move, which must go ahead despite the failed write.
    await act(() => jest.runOnlyPendingTimers());

    expect(warn).toHaveBeenCalledWith('Could not store user_token:', 'Error: disk full');
    expect(mockReplace).toHaveBeenCalledWith('ChooseOrgPage');
    warn.mockRestore();
  });
});
