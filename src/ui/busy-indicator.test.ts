/*
 * Drives the busy indicator without drawing anything: stacks that record calls stand in for
 * screens, so the tests can compare which dialog opened or closed and in what order. A show or
 * hide queues its work, and running the pending fake timers plays the end of the current step. Ids
 * count from 1 in each freshly loaded module, which expectations such as 'open 1' rely on.
 */
import type * as UtilsModule from './busy-indicator';
import type { UiContext } from './ui-context';

type Loaded = typeof UtilsModule;

// The busy indicator is process-wide: each case gets a fresh copy of the module.
function load(): Loaded {
  let loaded: Loaded | undefined;
  // The callback runs at once against a separate module registry, so the flag, the id counter, the
  // stacks and the queue start afresh instead of carrying over from the previous case.
  jest.isolateModules(() => {
    loaded = jest.requireActual<Loaded>('./busy-indicator');
  });
  if (!loaded) throw new Error('utils did not load');
  return loaded;
}

const context: UiContext = { stackId: 7 };

function setUp() {
  const busy = load();
  const events: string[] = [];
  busy.attachBusyDialogStack(context, {
    open: (dialog) => events.push(`open ${dialog.id}`),
    close: (dialog) => events.push(`close ${dialog.id}`),
  });
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  return { ...busy, events, log, error, endStep: () => jest.runOnlyPendingTimers() };
}

// Fake timers must be in place before a show, or its opening would wait on a real timer that
// endStep cannot run.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('a show returns at once and opens only after the current step', () => {
  const { Utils, events, endStep, isBusyDialogShowing } = setUp();
  Utils.showProgressDialog(context);
  expect(events).toEqual([]);
  expect(isBusyDialogShowing()).toBe(true);
  endStep();
  expect(events).toEqual(['open 1']);
});

test('a hide before any show does nothing', () => {
  const { Utils, events, endStep, log, error } = setUp();
  Utils.hideDialog();
  endStep();
  expect(events).toEqual([]);
  expect(log).not.toHaveBeenCalled();
  expect(error).not.toHaveBeenCalled();
});

test('a second show is refused with two console lines and one hide closes the one dialog', () => {
  const { Utils, events, endStep, log } = setUp();
  Utils.showProgressDialog(context);
  endStep();
  Utils.showProgressDialog(context);
  endStep();
  expect(events).toEqual(['open 1']);
  expect(log.mock.calls).toEqual([
    ['Busy dialog is already shown'],
    ['DialogException: a busy dialog is already shown'],
  ]);
  // The refused show took no id and left dialog 1 current, so this hide closes that one.
  Utils.hideDialog();
  endStep();
  expect(events).toEqual(['open 1', 'close 1']);
});

test.each([
  ['two hides in one step', true],
  ['a hide in a later step than the first', false],
])('%s close the dialog once', (_name, isSameStep) => {
  const { Utils, events, endStep } = setUp();
  Utils.showProgressDialog(context);
  endStep();
  Utils.hideDialog();
  if (!isSameStep) endStep();
  // The first hide has already cleared the flag, so this one returns without queueing, whether the
  // first close is still waiting or has run.
  Utils.hideDialog();
  endStep();
  expect(events).toEqual(['open 1', 'close 1']);
});

test.each([
  {
    name: 'show then hide in one step opens and closes at once',
    steps: [['show', 'hide']],
    expected: ['open 1', 'close 1'],
  },
  {
    name: 'hide then show in one step closes the old dialog before the new one opens',
    steps: [['show'], ['hide', 'show']],
    expected: ['open 1', 'close 1', 'open 2'],
  },
  {
    name: 'show, hide, show in one step keeps the order',
    steps: [['show', 'hide', 'show']],
    expected: ['open 1', 'close 1', 'open 2'],
  },
])('$name', ({ steps, expected }) => {
  const { Utils, events, endStep, isBusyDialogShowing } = setUp();
  // Each inner array is one step. For [['show'], ['hide', 'show']] the hide clears the flag at
  // once, so the show after it is accepted as dialog 2, and the queue runs close 1 and then open
  // 2.
  for (const step of steps) {
    for (const call of step) {
      if (call === 'show') Utils.showProgressDialog(context);
      else Utils.hideDialog();
    }
    endStep();
  }
  expect(events).toEqual(expected);
  expect(isBusyDialogShowing()).toBe(steps.at(-1)?.at(-1) === 'show');
});

test('an opening with no reachable stack fails on the console and clears the flag', () => {
  const { Utils, events, endStep, error, isBusyDialogShowing } = setUp();
  Utils.showProgressDialog({ stackId: 99 });
  endStep();
  expect(error).toHaveBeenCalledTimes(1);
  expect(String(error.mock.calls[0]?.[0])).toMatch(/^DialogException: .*no screen stack/);
  expect(isBusyDialogShowing()).toBe(false);
  Utils.showProgressDialog(context);
  endStep();
  // The failed opening used up id 1, so the next dialog is 2.
  expect(events).toEqual(['open 2']);
});

test('a stack taken down while it holds the dialog clears the flag', () => {
  const busy = load();
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const held: UtilsModule.BusyDialog[] = [];
  const detach = busy.attachBusyDialogStack(context, {
    open: (dialog) => held.push(dialog),
    close: () => undefined,
  });
  busy.Utils.showProgressDialog(context);
  jest.runOnlyPendingTimers();
  detach();
  // Detaching just makes the stack unreachable; this report clears the flag, and it must pass the
  // very object the stack was given.
  busy.busyDialogRemoved(held[0]!);
  expect(busy.isBusyDialogShowing()).toBe(false);

  busy.attachBusyDialogStack(context, {
    open: (dialog) => held.push(dialog),
    close: () => undefined,
  });
  busy.Utils.showProgressDialog(context);
  jest.runOnlyPendingTimers();
  expect(held.map((dialog) => dialog.id)).toEqual([1, 2]);
  expect(log).not.toHaveBeenCalled();
});

test('a removal report for a dialog that is no longer current changes nothing', () => {
  const { Utils, endStep, busyDialogRemoved, isBusyDialogShowing } = setUp();
  Utils.showProgressDialog(context);
  endStep();
  // Equal in content but a different object: the current dialog is matched by identity, so the
  // flag stays set.
  busyDialogRemoved({ id: 1, context });
  expect(isBusyDialogShowing()).toBe(true);
});

test('one failing operation does not stop the ones after it', () => {
  const busy = load();
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const other: UiContext = { stackId: 8 };
  const opened: number[] = [];
  busy.attachBusyDialogStack(context, {
    open: () => {
      throw new Error('stack broke');
    },
    close: () => undefined,
  });
  busy.attachBusyDialogStack(other, { open: (d) => opened.push(d.id), close: () => undefined });
  busy.Utils.showProgressDialog(context);
  // Without this hide the next show would be refused. The queue becomes open 1, close 1, open 2;
  // the first throws and is logged, and the other two still run.
  busy.Utils.hideDialog();
  busy.Utils.showProgressDialog(other);
  jest.runOnlyPendingTimers();
  expect(error).toHaveBeenCalledTimes(1);
  expect(opened).toEqual([2]);
});
