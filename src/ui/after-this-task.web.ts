// A posted message, not a timer: after a click the browser holds timers back behind input and
// drawing (for some milliseconds), and what is asked for in the press would then land on the
// reply's arrival.
let channel: MessageChannel | null = null;
const queued: (() => void)[] = [];

/** Runs run in a task of its own after the current one. */
export function afterThisTask(run: () => void): void {
  if (channel === null) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => queued.shift()?.();
    // Under Node (the tests) an open port would keep the process alive; browsers have no unref.
    (channel.port1 as { unref?: () => void }).unref?.();
  }
  queued.push(run);
  channel.port2.postMessage(null);
}
