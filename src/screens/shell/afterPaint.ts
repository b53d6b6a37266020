/**
 * Calls `task` once the frame being prepared has been painted: in the task after that frame's
 * animation callbacks. Gives a call that cancels it until then.
 */
export function afterPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
