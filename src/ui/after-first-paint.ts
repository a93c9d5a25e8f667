/**
 * Runs run once the frame now being made has been painted: a frame's callback runs before its
 * paint, and a timer's task set there comes after it. Returns the function that cancels it.
 */
export function afterFirstPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
