/*
 * Drives the busy dialog through Utils and checks what the host draws, what the showing flag
 * reports and when waiting work runs. Screen hands its UI context out through screenContext, and
 * the tests pass that context to showProgressDialog. Timers are faked, so a show or hide reaches
 * the screen only when endStep runs the pending ones; an expectation placed before endStep looks
 * at the middle of a step. Hiding and the flag take no context, so their state is shared between
 * tests and each test ends with a hide.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { BRAND_COLOUR } from './brand';
import { BusyDialogHost } from './busy-dialog-host';
import { isBusyDialogShowing, Utils, whenNoBusyDialog } from './busy-indicator';
import { type UiContext, useUiContext } from './ui-context';

// Captures the context a screen inside the host is handed.
let screenContext: UiContext | null = null;
function keepContext(context: UiContext): void {
  screenContext = context;
}
function Screen({ label = 'Screen under the dialog' }: { label?: string }) {
  const context = useUiContext();
  // Runs after the commit and has no cleanup, so the context stays available after an unmount; a
  // later stack's screen overwrites it.
  useEffect(() => keepContext(context), [context]);
  return <Text>{label}</Text>;
}

function contextOfScreen(): UiContext {
  if (!screenContext) throw new Error('screen not drawn');
  return screenContext;
}

// The usual fixture: one screen under the outermost host.
function drawScreenInHost() {
  return render(
    <BusyDialogHost>
      <Screen />
    </BusyDialogHost>,
  );
}

/**
 * Runs only the timers already queued, not ones they set in turn; act also applies the React
 * updates they cause.
 */
async function endStep(): Promise<void> {
  await act(() => jest.runOnlyPendingTimers());
}

beforeEach(() => {
  jest.useFakeTimers();
  screenContext = null;
});

afterEach(async () => {
  // The hide has to be drawn while timers are still fake, since its pending work would not run
  // once real timers are back.
  Utils.hideDialog();
  await endStep();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('the dialog draws the spinner in the brand colour and the message over the screen', async () => {
  await drawScreenInHost();
  Utils.showProgressDialog(contextOfScreen());
  // Still the same step: showing has only been asked for, and nothing is drawn yet.
  expect(screen.queryByTestId('busy-dialog')).toBeNull();
  await endStep();

  const dialog = screen.getByTestId('busy-dialog');
  // The spinner is what a screen reader announces; the text beside it is not read twice.
  const spinner = screen.getByRole('progressbar', { name: 'Please wait...' });
  expect(spinner.props.testID).toBe('busy-spinner');
  expect(spinner.props.color).toBe(BRAND_COLOUR);
  // Text queries here skip elements hidden from accessibility, so null means hidden, not missing;
  // the next query includes them and finds the text.
  expect(screen.queryByText('Please wait...')).toBeNull();
  expect(screen.getByText('Please wait...', { includeHiddenElements: true })).toHaveStyle({
    color: '#000000',
    fontSize: 16,
  });
  // The spinner at the left, the message to its right.
  expect(dialog).toHaveStyle({ flexDirection: 'row', backgroundColor: '#ffffff' });
  expect(within(dialog).getByTestId('busy-spinner')).toBeOnTheScreen();
  expect(screen.getByText('Screen under the dialog')).toBeOnTheScreen();
});

test('two shows in separate steps leave one dialog; two hides close it and keep the screen', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await drawScreenInHost();
  Utils.showProgressDialog(contextOfScreen());
  await endStep();
  Utils.showProgressDialog(contextOfScreen());
  await endStep();
  expect(screen.getAllByTestId('busy-dialog')).toHaveLength(1);

  // Both hides fall in one step, before the removal is drawn; the surplus one must not take the
  // screen away too.
  Utils.hideDialog();
  Utils.hideDialog();
  await endStep();
  expect(screen.queryByTestId('busy-dialog')).toBeNull();
  expect(screen.getByText('Screen under the dialog')).toBeOnTheScreen();
});

test('neither the back action nor a tap outside closes the dialog', async () => {
  await drawScreenInHost();
  Utils.showProgressDialog(contextOfScreen());
  await endStep();

  // Relies on the nesting modal, barrier, dialog; a wrapper added between them would break these
  // lookups.
  const barrier = screen.getByTestId('busy-dialog').parent;
  const modal = barrier?.parent;
  if (!barrier || !modal) throw new Error('dialog has no barrier');
  expect(modal.type).toBe('Modal');
  await act(() => modal.props.onRequestClose());
  // Answering true claims the touch for the barrier, so it does not fall through to the screen
  // beneath.
  expect(barrier.props.onStartShouldSetResponder()).toBe(true);
  await fireEvent.press(barrier);
  await endStep();
  expect(screen.getByTestId('busy-dialog')).toBeOnTheScreen();
  expect(isBusyDialogShowing()).toBe(true);
});

test('taking the stack down clears the flag and the next show opens a new dialog', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const first = await drawScreenInHost();
  Utils.showProgressDialog(contextOfScreen());
  await endStep();
  // No hide comes first: the unmount alone has to clear the flag.
  await first.unmount();
  expect(isBusyDialogShowing()).toBe(false);

  await render(
    <BusyDialogHost>
      <Screen label="New stack" />
    </BusyDialogHost>,
  );
  // The new stack's screen has replaced the captured context by now, so this show goes to the new
  // host.
  Utils.showProgressDialog(contextOfScreen());
  await endStep();
  expect(screen.getByTestId('busy-dialog')).toBeOnTheScreen();
  expect(log).not.toHaveBeenCalled();
});

test('a show from the context of a stack already taken down fails on the console', async () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const first = await drawScreenInHost();
  const stale = contextOfScreen();
  await first.unmount();
  // The call itself must not throw; the failure is reported on the console by the end of the step.
  Utils.showProgressDialog(stale);
  await endStep();
  expect(error).toHaveBeenCalledWith(expect.objectContaining({ name: 'DialogException' }));
  expect(isBusyDialogShowing()).toBe(false);
});

describe('work waiting for the dialog to go', () => {
  test('runs at once with no dialog, and otherwise only once the removal is drawn', async () => {
    await drawScreenInHost();
    const ran: string[] = [];
    whenNoBusyDialog(() => ran.push('none up'));
    expect(ran).toEqual(['none up']);

    // Asked for before the dialog is drawn, while it is up, and after the hide but before it goes.
    Utils.showProgressDialog(contextOfScreen());
    // Evaluated when the work runs, not when it is registered, so each entry records what was
    // drawn at that moment.
    const seen = () => (screen.queryByTestId('busy-dialog') ? 'dialog still drawn' : 'gone');
    whenNoBusyDialog(() => ran.push(`before: ${seen()}`));
    await endStep();
    whenNoBusyDialog(() => ran.push(`up: ${seen()}`));
    Utils.hideDialog();
    whenNoBusyDialog(() => ran.push(`hidden: ${seen()}`));
    expect(ran).toEqual(['none up']);
    await endStep();
    // Also fixes the order: waiting work runs in the order it was registered, whichever phase the
    // dialog was in.
    expect(ran).toEqual(['none up', 'before: gone', 'up: gone', 'hidden: gone']);
  });

  test('runs after the step when the dialog is shown and hidden within it', async () => {
    await drawScreenInHost();
    const run = jest.fn();
    Utils.showProgressDialog(contextOfScreen());
    // The dialog never gets drawn here, yet the work still waits for the step to end.
    whenNoBusyDialog(run);
    Utils.hideDialog();
    expect(run).not.toHaveBeenCalled();
    await endStep();
    expect(run).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('busy-dialog')).toBeNull();
  });

  test('runs when the stack is taken down with the dialog on it, or the dialog cannot open', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = await drawScreenInHost();
    const stale = contextOfScreen();
    Utils.showProgressDialog(stale);
    await endStep();
    const run = jest.fn();
    whenNoBusyDialog(run);
    await first.unmount();
    // There is no endStep since the unmount, so taking the stack down must itself release the
    // work.
    expect(run).toHaveBeenCalledTimes(1);

    // The stale context makes this opening fail, which must release the work as well; the same
    // mock is reused, so its count goes from one to two.
    Utils.showProgressDialog(stale);
    whenNoBusyDialog(run);
    await endStep();
    expect(run).toHaveBeenCalledTimes(2);
  });

  test('one that throws is reported and the others still run', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await drawScreenInHost();
    Utils.showProgressDialog(contextOfScreen());
    await endStep();
    const after = jest.fn();
    // Registered first, so its error would stop the second callback if it were not caught
    // separately.
    whenNoBusyDialog(() => {
      throw new Error('broken');
    });
    whenNoBusyDialog(after);
    Utils.hideDialog();
    await endStep();
    expect(after).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(
      'Work waiting for the busy dialog to go failed:',
      expect.objectContaining({ message: 'broken' }),
    );
  });
});

test('a screen in a nested host opens the dialog over the outermost stack', async () => {
  await render(
    <BusyDialogHost>
      <Text>Outer screen</Text>
      <BusyDialogHost>
        <Screen label="Inner screen" />
      </BusyDialogHost>
    </BusyDialogHost>,
  );
  Utils.showProgressDialog(contextOfScreen());
  await endStep();
  // The query covers both hosts, so a length of one rules out a dialog in each.
  expect(screen.getAllByTestId('busy-dialog')).toHaveLength(1);
});
