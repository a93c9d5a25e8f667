/** Runs run in a task of its own after the current one. */
export function afterThisTask(run: () => void): void {
  setTimeout(run, 0);
}
