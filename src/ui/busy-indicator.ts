import { afterThisTask } from './after-this-task';
import type { UiContext } from './ui-context';

/** One busy dialog, remembered with the UI context it was made for. */
export type BusyDialog = {
  /** Tells dialogs apart; a later show gets a higher one. */
  readonly id: number;
  /** The context it was made for; it opens over the stack reached from it. */
  readonly context: UiContext;
};

/** What a screen stack offers the busy indicator: putting a dialog on top and taking it off. */
export type BusyDialogStack = {
  /** Puts the dialog on top of the stack. */
  open(dialog: BusyDialog): void;
  /** Takes the dialog off again; anything else on the stack stays. */
  close(dialog: BusyDialog): void;
};

/** Thrown into the console when a busy dialog is asked for while one is shown. */
export class DialogException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DialogException';
  }
}

// Process-wide, touched only on the UI thread.
let currentDialog: BusyDialog | null = null;
let isShowing = false;
let lastDialogId = 0;
const stacks = new Map<number, BusyDialogStack>();
let pending: (() => void)[] = [];
// Opened on a stack and not yet reported off the screen by it.
const drawn = new Set<BusyDialog>();
let whenGone: (() => void)[] = [];

// Openings and closings wait for the end of the current step, in the order they were asked for,
// so a show may be called while a screen is being drawn.
function afterThisStep(operation: () => void): void {
  pending.push(operation);
  if (pending.length === 1) afterThisTask(runPending);
}

// One failing does not stop the rest.
function runEach(operations: readonly (() => void)[], failure: string): void {
  for (const operation of operations) {
    try {
      operation();
    } catch (error) {
      console.error(failure, error);
    }
  }
}

function runPending(): void {
  const operations = pending;
  pending = [];
  runEach(operations, 'Busy dialog operation failed:');
}

function open(dialog: BusyDialog): void {
  const stack = stacks.get(dialog.context.stackId);
  if (!stack) {
    console.error(
      new DialogException(
        'the busy dialog cannot open: no screen stack is reachable from its UI context',
      ),
    );
    if (currentDialog === dialog) isShowing = false;
    runWhenGone();
    return;
  }
  stack.open(dialog);
  drawn.add(dialog);
}

function runWhenGone(): void {
  if (isShowing || drawn.size > 0 || whenGone.length === 0) return;
  const runs = whenGone;
  whenGone = [];
  runEach(runs, 'Work waiting for the busy dialog to go failed:');
}

function close(dialog: BusyDialog): void {
  stacks.get(dialog.context.stackId)?.close(dialog);
}

/** Makes a screen stack reachable for busy dialogs made with `context`; returns the detach. */
export function attachBusyDialogStack(context: UiContext, stack: BusyDialogStack): () => void {
  stacks.set(context.stackId, stack);
  return () => {
    if (stacks.get(context.stackId) === stack) stacks.delete(context.stackId);
  };
}

/** Called by a stack that is taken down while it holds `dialog`. */
export function busyDialogRemoved(dialog: BusyDialog): void {
  if (currentDialog === dialog) isShowing = false;
  busyDialogGone(dialog);
}

/** Called by a stack once `dialog` is off the screen, its removal drawn. */
export function busyDialogGone(dialog: BusyDialog): void {
  drawn.delete(dialog);
  runWhenGone();
}

/**
 * Runs `run` once no busy dialog is shown or about to be: at once when none is, else after the
 * dialog's removal has been drawn (a modal holds the focus while it is up, and gives it back as
 * it goes).
 */
export function whenNoBusyDialog(run: () => void): void {
  whenGone.push(run);
  runWhenGone();
}

/** True while a show is accepted and not yet hidden. */
export function isBusyDialogShowing(): boolean {
  return isShowing;
}

/** The process-wide busy indicator. */
export const Utils = {
  /** Opens the modal "Please wait..." dialog right after the current step; refused while shown. */
  showProgressDialog(context: UiContext): void {
    if (isShowing) {
      console.log('Busy dialog is already shown');
      console.log(String(new DialogException('a busy dialog is already shown')));
      return;
    }
    lastDialogId += 1;
    const dialog: BusyDialog = { id: lastDialogId, context };
    currentDialog = dialog;
    isShowing = true;
    afterThisStep(() => open(dialog));
  },
  /** Closes the busy dialog right after the current step; harmless when none shows. */
  hideDialog(): void {
    const dialog = currentDialog;
    if (!dialog || !isShowing) return;
    isShowing = false;
    afterThisStep(() => close(dialog));
  },
};
