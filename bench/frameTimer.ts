// Page side of the frame figures: the main-thread work of a frame is the work that asks for it, every
// animation-frame callback of the frame it paints in (timed by a wrapper round `requestAnimationFrame`) and a
// read-back that makes the canvas raster its work.

export interface FrameTimer {
  /** the next animation frame, awaited outside the timed callbacks */
  frame(): Promise<number>;
  /** Main-thread ms of the work and the first frame after it, with the read-back. */
  timed(work: () => void, flush: () => void): Promise<number>;
}

/** Wraps `requestAnimationFrame` from now on: call it before any chart asks for a frame. */
export function frameTimer(): FrameTimer {
  // `busy` holds the ms spent in animation-frame callbacks since the last reset
  let busy = 0;
  const nativeRaf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb: FrameRequestCallback): number =>
    nativeRaf((t) => {
      const s = performance.now();
      try {
        cb(t);
      } finally {
        busy += performance.now() - s;
      }
    });
  const frame = (): Promise<number> => new Promise((r) => nativeRaf(r));
  return {
    frame,
    async timed(work, flush) {
      await frame();
      busy = 0;
      const s = performance.now();
      work();
      const workMs = performance.now() - s;
      await frame();
      const f = performance.now();
      flush();
      return workMs + busy + (performance.now() - f);
    },
  };
}
