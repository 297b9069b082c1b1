/**
 * Runs `run` once the frame being drawn now is on screen (the task after its paint), and hands
 * back a cancel. Work started here finds the main thread free of that frame's drawing.
 */
export function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** Settles in a task of its own: work that can wait (an ad's fetch or report) leaves the current one short. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
