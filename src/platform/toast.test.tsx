/*
 * Checks Android's side of the toast adapter: a message goes to the native module with the short
 * duration, and the host component draws nothing.
 */
import { render, screen } from '@testing-library/react-native';
import { ToastAndroid } from 'react-native';

import * as nativeToast from './toast';

// The platform's toast module is native: replaced where React Native reaches it.
const mockNativeToast = {
  getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 48, BOTTOM: 80, CENTER: 17 }),
  show: jest.fn(),
  showWithGravity: jest.fn(),
  showWithGravityAndOffset: jest.fn(),
};
// Jest lets a mock factory use an outer variable only when its name starts with "mock", so the
// prefix has to stay.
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
