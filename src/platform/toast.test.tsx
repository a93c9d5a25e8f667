/*
 * Runs the two toast variants side by side: the Android one must hand its message to the native
 * module, the web one must draw and time the toast itself. The web tests drive the clock by hand
 * and wrap later changes in act so the host redraws before the next check. The web message is held
 * outside the host, so each web test runs its toast out before ending.
 */
import { act, render, screen } from '@testing-library/react-native';
import { ToastAndroid } from 'react-native';

// The linter resolves './toast' as the web file; these are the two platform variants.
// eslint-disable-next-line import/no-duplicates
import * as nativeToast from './toast';
// eslint-disable-next-line import/no-duplicates
import * as webToast from './toast.web';

// The platform's toast module is native: replaced where React Native reaches it.
const mockNativeToast = {
  getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 48, BOTTOM: 80, CENTER: 17 }),
  show: jest.fn(),
  showWithGravity: jest.fn(),
  showWithGravityAndOffset: jest.fn(),
};
// Jest lifts this call above the imports, and its factory may use an outer variable only because
// the name starts with "mock".
jest.mock('react-native/src/private/specs_DEPRECATED/modules/NativeToastAndroid', () => ({
  __esModule: true,
  default: mockNativeToast,
}));

afterEach(() => jest.clearAllMocks());

describe('Android', () => {
  test('a toast is the platform toast with its short duration', () => {
    nativeToast.showToast('Login Successfully');
    expect(mockNativeToast.show).toHaveBeenCalledWith('Login Successfully', ToastAndroid.SHORT);
  });

  test('the host draws nothing', async () => {
    await render(<nativeToast.ToastHost />);
    expect(screen.toJSON()).toBeNull();
  });
});

describe('web', () => {
  // Fake timers go in before the host is drawn, so the toast's timeout is one the test can
  // advance.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a toast shows at the bottom as an alert and goes after the short duration', async () => {
    await render(<webToast.ToastHost />);
    await act(() => webToast.showToast('Guest added'));
    expect(screen.getByTestId('toast').props.role).toBe('alert');
    expect(screen.getByText('Guest added')).toHaveStyle({ color: '#ffffff' });

    // One millisecond short of the limit the toast must still be there; the next one removes it.
    await act(() => jest.advanceTimersByTime(webToast.TOAST_DURATION_MS - 1));
    expect(screen.getByText('Guest added')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  test('a newer toast replaces the one showing and gets its own full duration', async () => {
    await render(<webToast.ToastHost />);
    await act(() => webToast.showToast('First'));
    await act(() => jest.advanceTimersByTime(1500));
    await act(() => webToast.showToast('Second'));
    expect(screen.queryByText('First')).toBeNull();
    // 3000 ms after First but only 1500 ms after Second: a timer left over from First would have
    // removed Second by now. Another 500 ms brings Second to 2000 ms and its end.
    await act(() => jest.advanceTimersByTime(1500));
    expect(screen.getByText('Second')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  test('a toast asked for before the host is drawn shows once it is', async () => {
    // No host is mounted yet, so the message has to wait until one is drawn.
    webToast.showToast('Early');
    await render(<webToast.ToastHost />);
    expect(screen.getByText('Early')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTime(webToast.TOAST_DURATION_MS));
    expect(screen.queryByText('Early')).toBeNull();
  });
});
