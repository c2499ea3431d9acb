/**
 * Settles once the browser has painted the frame that is being prepared now: an animation frame, then
 * a task after it. Work that the first screen does not need waits for it, so that it neither delays
 * that paint nor competes with it for the network.
 */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const afterFrame = () => setTimeout(resolve, 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(afterFrame);
    else afterFrame();
  });
}

/** Settles in a task of its own: what follows no longer lengthens the task that is running. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
