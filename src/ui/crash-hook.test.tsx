/*
 * Exercises the guard on its own, around a handler of React Native's plain Pressable and in direct
 * calls. An error in the handler has to reach the console and the reporter and go no further,
 * whether the reporter works, is null or throws itself. The reporter is installed again and the
 * recorded reports are emptied before each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import type { CrashReport, CrashReporter } from '../platform/crash-reporter';
import { guardInput, installCrashHook } from './crash-hook';

const reports: CrashReport[] = [];
const reporter: CrashReporter = {
  initialise: async () => undefined,
  recordFatal: (report) => reports.push(report),
};

let consoleError: jest.SpyInstance;
beforeEach(() => {
  reports.length = 0;
  installCrashHook(reporter);
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Wraps its handler by hand, since this Pressable comes straight from React Native and adds no
 * guard of its own.
 */
function Control({ onPress }: { onPress: () => void }) {
  const [presses, setPresses] = useState(0);
  return (
    <>
      <Pressable
        testID="control"
        accessibilityRole="button"
        accessibilityLabel="Control"
        onPress={guardInput(() => {
          // Runs before onPress may throw, so the failing press is counted as well and the second
          // one shows "Pressed 2".
          setPresses((count) => count + 1);
          onPress();
        })}
      />
      <Text>{`Pressed ${presses}`}</Text>
    </>
  );
}

test('an error thrown by an input handler is presented and recorded, and the control keeps working', async () => {
  let isFailing = true;
  const error = new Error('handler broke');
  await render(
    <Control
      onPress={() => {
        if (isFailing) throw error;
      }}
    />,
  );
  await fireEvent.press(screen.getByTestId('control'));
  expect(consoleError).toHaveBeenCalledWith(error);
  // The message carries the error's name in front of its text, and the stack is the thrown error's
  // own.
  expect(reports).toEqual([
    {
      message: 'Error: handler broke',
      stack: error.stack,
      information: 'Thrown while dispatching input to a control',
      reason: '',
    },
  ]);
  isFailing = false;
  await fireEvent.press(screen.getByTestId('control'));
  expect(screen.getByText('Pressed 2')).toBeOnTheScreen();
  expect(reports).toHaveLength(1);
});

test('guardInput passes the arguments through', () => {
  const handler = jest.fn();
  guardInput(handler)('a', 2);
  expect(handler).toHaveBeenCalledWith('a', 2);
});

test('without a reporter errors are only presented', async () => {
  // Replaces the reporter installed before the test, which is why reports stays empty below.
  installCrashHook(null);
  const error = new Error('no reporting');
  guardInput(() => {
    throw error;
  })();
  expect(consoleError).toHaveBeenCalledWith(error);
  expect(reports).toEqual([]);
});

test('a reporter that throws does not take the app down', () => {
  installCrashHook({
    initialise: async () => undefined,
    recordFatal: () => {
      throw new Error('reporter broke');
    },
  });
  expect(() =>
    guardInput(() => {
      throw new Error('first');
    })(),
  ).not.toThrow();
  // The reporter's own error is logged under this prefix, so a lost report still leaves a trace in
  // the console.
  expect(consoleError).toHaveBeenCalledWith('Crash report not recorded:', expect.any(Error));
});
