// Frames on request. The view is drawn only when something asks: a camera move, a part's
// look, the section, a build step, a control the user worked. A still page draws nothing,
// so a big model at rest costs no CPU and no battery. A frame whose motion carries on (a
// fling, the controls' damping) asks for the next one itself.

/** Draws one frame; true when the view is still in motion and wants the next frame too. */
export type FrameDrawer = () => boolean;

/** Events on the page after which one frame is drawn: a control worked may change the view. */
const INPUT_EVENTS = ["pointerdown", "pointerup", "click", "keydown", "input", "change", "wheel"] as const;

let drawer: FrameDrawer | null = null;
let scheduled = false;
let drawn = 0;
let lastDrawCalls = 0;

function runFrame(): void {
  scheduled = false;
  if (drawer?.()) requestFrame();
}

/** Asks for one frame; any number of asks before it is drawn make one frame. */
export function requestFrame(): void {
  if (scheduled) return;
  scheduled = true;
  requestAnimationFrame(runFrame);
}

/** Whether a frame has been asked for and is not drawn yet. */
export function framePending(): boolean {
  return scheduled;
}

/** Notes one drawn frame and the draw calls it took. */
export function noteFrameDrawn(drawCalls: number): void {
  drawn += 1;
  lastDrawCalls = drawCalls;
}

export function framesDrawn(): number {
  return drawn;
}

/**
 * Installs the drawer (once) and the input events that ask for a frame. Asks made before
 * are drawn now.
 */
export function startFramesOnRequest(draw: FrameDrawer): void {
  drawer = draw;
  for (const type of INPUT_EVENTS) window.addEventListener(type, requestFrame, { capture: true, passive: true });
  // The frame counter and an ask for a frame, for tests and benchmarks that read what was drawn.
  (window as unknown as { orvantaFrames: unknown }).orvantaFrames = {
    drawn: framesDrawn,
    drawCalls: () => lastDrawCalls,
    request: requestFrame,
  };
  requestFrame();
}
