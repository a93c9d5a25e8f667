/*
 * Checks that an error thrown in an input handler is logged and recorded while the control goes on
 * working, and that guarding leaves the other props and the handler's arguments and result alone.
 * The tests share one reporter that collects into an array, emptied and installed again before
 * each test. The table-driven test sends events to rendered controls; the others call the guard
 * functions directly.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactElement, useState } from 'react';
import { Text } from 'react-native';

import type { CrashReport, CrashReporter } from '../platform/crash-reporter';
import { Pressable, TextInput, View } from './controls';
import { guardHandlers, guardInput, installCrashHook } from './crash-hook';
import { Modal } from './modal-control';

const reports: CrashReport[] = [];
const reporter: CrashReporter = {
  initialise: async () => undefined,
  recordFatal: (report) => reports.push(report),
};

let consoleError: jest.SpyInstance;
beforeEach(() => {
  reports.length = 0;
  // Installed anew each time because the last two tests put null or a throwing reporter in its
  // place.
  installCrashHook(reporter);
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

type Draw = (handler: () => void) => ReactElement;

// Each control as a screen uses it, with the event a person (or the platform) sends it.
const CONTROLS: [string, string, Draw][] = [
  ['Pressable', 'press', (handler) => <Pressable testID="target" onPress={handler} />],
  ['TextInput', 'changeText', (handler) => <TextInput testID="target" onChangeText={handler} />],
  ['View', 'layout', (handler) => <View testID="target" onLayout={handler} />],
  [
    'Modal',
    'requestClose',
    (handler) => (
      <Modal visible testID="target" onRequestClose={handler}>
        <Text>In the modal</Text>
      </Modal>
    ),
  ],
];

function Counting({ draw, onInput }: { draw: Draw; onInput: () => void }) {
  const [inputs, setInputs] = useState(0);
  return (
    <>
      {draw(() => {
        // Counted before `onInput` can throw, so the failing event counts too: 0 to 1, then 1 to 2
        // on the second event.
        setInputs((count) => count + 1);
        onInput();
      })}
      <Text>{`Inputs ${inputs}`}</Text>
    </>
  );
}

test.each(CONTROLS)(
  'an error thrown by a handler of %s is presented and recorded, and the control keeps working',
  async (_name, event, draw) => {
    // Read when the handler runs, so flipping it later changes the next event without a new
    // render.
    let isFailing = true;
    const error = new Error('handler broke');
    await render(
      <Counting
        draw={draw}
        onInput={() => {
          if (isFailing) throw error;
        }}
      />,
    );
    await fireEvent(screen.getByTestId('target'), event);
    expect(consoleError).toHaveBeenCalledWith(error);
    expect(reports).toEqual([
      {
        message: 'Error: handler broke',
        stack: error.stack,
        information: 'Thrown while dispatching input to a control',
        reason: '',
      },
    ]);
    isFailing = false;
    await fireEvent(screen.getByTestId('target'), event);
    expect(screen.getByText('Inputs 2')).toBeOnTheScreen();
    // Still the one report from the first event: a handler that succeeds adds none.
    expect(reports).toHaveLength(1);
  },
);

test('a guarded handler gets the arguments and hands back what it returns', () => {
  const handler = jest.fn((a: string, b: number) => `${a}${b}`);
  expect(guardInput(handler)('a', 2)).toBe('a2');
  expect(handler).toHaveBeenCalledWith('a', 2);
  expect(guardInput(() => true)()).toBe(true);
});

test('only handlers are wrapped, each always by the same wrapper, so a kept handler stays kept', () => {
  const onPress = () => undefined;
  const renderItem = () => 'drawn';
  const props = { onPress, onLayout: undefined, style: { flex: 1 }, renderItem, testID: 'x' };
  const guarded = guardHandlers(props);
  expect(guarded.onPress).not.toBe(onPress);
  // A new wrapper on each call would make equal props look changed to a memoised control.
  expect(guardHandlers(props).onPress).toBe(guarded.onPress);
  // With the original `onPress` put back the rest must match; functions compare by identity, so a
  // wrapped `renderItem` would fail here.
  expect({ ...guarded, onPress }).toEqual(props);
  // Without a handler the props are handed on as they are.
  const plain = { style: { flex: 1 } };
  expect(guardHandlers(plain)).toBe(plain);
});

test('without a reporter errors are only presented', async () => {
  installCrashHook(null);
  const error = new Error('no reporting');
  // An error passing through the guard would fail the test at this call.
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
  expect(consoleError).toHaveBeenCalledWith('Crash report not recorded:', expect.any(Error));
});
