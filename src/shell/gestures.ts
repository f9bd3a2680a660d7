// Tap, double tap and long press on the 3D view. The recogniser decides; the page binds
// it to pointer events and to the handlers of the subsystems.

export const TAP_MAX_MOVE_SQ = 25;
export const LONG_PRESS_MS = 600;
/**
 * Squared pixels, so no square root is needed; only movement beyond 10 px cancels.
 */
export const LONG_PRESS_CANCEL_SQ = 100;
export const DOUBLE_TAP_MS = 350;
/**
 * Applied to x and y separately, so a second tap 29 px off on both axes still qualifies.
 */
export const DOUBLE_TAP_PX = 30;

export interface GestureOutcomes {
  tap(x: number, y: number): void;
  doubleTap(x: number, y: number): void;
  longPress(x: number, y: number): void;
  measuring(): boolean;
}

export interface GestureClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The timer functions are wrapped because browsers reject setTimeout when it is called as a method
 * of another object.
 */
const browserClock: GestureClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Turns a stream of down, move, up and cancel calls into taps, double taps and long presses. Press
 * state lives from down to up, while the last tap's time and place outlive it so the next release
 * can be compared with them.
 */
export class GestureRecognizer {
  private downX = 0;
  private downY = 0;
  /**
   * Null once the finger has strayed, lifted or been cancelled; moves are then ignored until the
   * next down.
   */
  private longPressStart: { x: number; y: number } | null = null;
  private longPressTimer: unknown = null;
  /**
   * Zero means there is no earlier tap to pair with.
   */
  private lastTapT = 0;
  private lastTapX = 0;
  private lastTapY = 0;

  constructor(
    private readonly outcomes: GestureOutcomes,
    private readonly clock: GestureClock = browserClock,
  ) {}

  down(x: number, y: number): void {
    this.downX = x;
    this.downY = y;
    this.longPressStart = { x, y };
    // Drops the timer of an earlier press first, so at most one is ever pending.
    this.cancelLongPress();
    this.longPressTimer = this.clock.setTimeout(() => {
      this.longPressTimer = null;
      const start = this.longPressStart;
      if (start) this.outcomes.longPress(start.x, start.y);
    }, LONG_PRESS_MS);
  }

  move(x: number, y: number): void {
    const start = this.longPressStart;
    if (!start) return;
    const dx = x - start.x;
    const dy = y - start.y;
    if (dx * dx + dy * dy > LONG_PRESS_CANCEL_SQ) {
      this.cancelLongPress();
      // Forgetting the start means that moving back towards it does not revive the long press.
      this.longPressStart = null;
    }
  }

  up(x: number, y: number): void {
    this.cancelLongPress();
    this.longPressStart = null;
    const dx = x - this.downX;
    const dy = y - this.downY;
    // Only the distance between press and release counts, not the path between them. A drag
    // returns here before the remembered tap is touched, and a long press that has fired does not
    // stop its release from being a tap.
    if (dx * dx + dy * dy >= TAP_MAX_MOVE_SQ) return;
    const t = this.clock.now();
    const isDouble =
      t - this.lastTapT < DOUBLE_TAP_MS && Math.abs(x - this.lastTapX) < DOUBLE_TAP_PX && Math.abs(y - this.lastTapY) < DOUBLE_TAP_PX;
    // While measuring, a quick second tap falls through and is reported as an ordinary tap, so
    // closely spaced points are not lost.
    if (isDouble && !this.outcomes.measuring()) {
      this.outcomes.doubleTap(x, y);
      // Without this reset a quick third tap would count as another double tap.
      this.lastTapT = 0;
      return;
    }
    this.lastTapT = t;
    this.lastTapX = x;
    this.lastTapY = y;
    this.outcomes.tap(x, y);
  }

  /** The browser took the pointer away: no long press may fire for it. */
  cancel(): void {
    this.cancelLongPress();
    this.longPressStart = null;
  }

  private cancelLongPress(): void {
    // The handle is cleared both here and when the timer fires, so a finished timer is not
    // cancelled again.
    if (this.longPressTimer !== null) {
      this.clock.clearTimeout(this.longPressTimer);
      this.longPressTimer = null;
    }
  }
}

/** Binds a recogniser to the pointer events of a surface; it consumes nothing. */
export function bindGestures(surface: HTMLElement, recognizer: GestureRecognizer): void {
  surface.addEventListener("pointerdown", (ev) => recognizer.down(ev.clientX, ev.clientY));
  surface.addEventListener("pointermove", (ev) => recognizer.move(ev.clientX, ev.clientY));
  surface.addEventListener("pointerup", (ev) => recognizer.up(ev.clientX, ev.clientY));
  surface.addEventListener("pointercancel", () => recognizer.cancel());
}
