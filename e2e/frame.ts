// Reading what the 3D view drew. The drawing buffer is not preserved and the page draws only
// on request, so a frame is asked for and read inside a display-frame callback right after the
// page has drawn it.
import type { Page } from "@playwright/test";

export interface Frame {
  w: number;
  h: number;
  px: Buffer;
}

/** One rendered frame of the 3D view, read right after the page drew it. */
export async function grabFrame(page: Page): Promise<Frame> {
  const { w, h, data } = await page.evaluate(
    () =>
      new Promise<{ w: number; h: number; data: string }>((resolve) => {
        // The page's frame, asked for in a display-frame callback, is drawn before the next
        // callback runs; a frame the page put off (an open holds the gate) is asked for again.
        const frames = (window as unknown as { orvantaFrames: { request(): void; drawn(): number } }).orvantaFrames;
        let tries = 0;
        const ask = () => {
          const before = frames.drawn();
          frames.request();
          requestAnimationFrame(() => {
            if (frames.drawn() === before && ++tries < 240) return ask();
            const src = document.getElementById("view3d") as HTMLCanvasElement;
            const c = document.createElement("canvas");
            c.width = src.width;
            c.height = src.height;
            const ctx = c.getContext("2d")!;
            ctx.drawImage(src, 0, 0);
            const d = ctx.getImageData(0, 0, c.width, c.height).data;
            let bin = "";
            for (let i = 0; i < d.length; i += 0x8000) bin += String.fromCharCode(...d.subarray(i, i + 0x8000));
            resolve({ w: c.width, h: c.height, data: btoa(bin) });
          });
        };
        requestAnimationFrame(ask);
      }),
  );
  return { w, h, px: Buffer.from(data, "base64") };
}

export function pixel(f: Frame, x: number, y: number): [number, number, number] {
  const i = 4 * (y * f.w + x);
  return [f.px[i]!, f.px[i + 1]!, f.px[i + 2]!];
}


/** Whether a pixel differs from the dark background #1a1a1a. */
export function offDarkBackground([r, g, b]: [number, number, number]): boolean {
  return Math.abs(r - 0x1a) + Math.abs(g - 0x1a) + Math.abs(b - 0x1a) > 24;
}

/** The shaded grey-blue of an uncoloured model, not the coloured axes or the dark edges. */
export function isModelGrey([r, g, b]: [number, number, number]): boolean {
  return r > 60 && g > 60 && b >= r && b - r < 60;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Where the page's bars, panels, buttons and the gizmo cover the 3D view (CSS px), read from
 * the DOM: a tap there would land on the control, not on the model, however its text lays out.
 */
export async function coveredRects(page: Page): Promise<Rect[]> {
  return page.evaluate(() => {
    const nodes = document.querySelectorAll(
      "#topBar, #dock, .panel, #zoomBtns, #gizmo, #openProgress, #err, #toastHost > *, #measureLabelLayer > *",
    );
    const out: Array<{ x: number; y: number; w: number; h: number }> = [];
    for (const n of Array.from(nodes)) {
      if (!(n instanceof HTMLElement) && !(n instanceof SVGElement)) continue;
      if (n.closest(".hidden")) continue;
      const r = n.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) out.push({ x: r.left, y: r.top, w: r.width, h: r.height });
    }
    return out;
  });
}

/** Whether the CSS pixel (x, y) lies outside every covered rectangle, with a small safety margin. */
export function isUncovered(rects: readonly Rect[], x: number, y: number, margin = 4): boolean {
  return rects.every((r) => x < r.x - margin || x > r.x + r.w + margin || y < r.y - margin || y > r.y + r.h + margin);
}

/** Fraction of sampled pixels in the middle of the view that differ from the background. */
export async function modelCoverage(page: Page): Promise<number> {
  const frame = await grabFrame(page);
  let hit = 0;
  let seen = 0;
  for (let y = Math.floor(frame.h * 0.25); y < frame.h * 0.75; y += 8) {
    for (let x = Math.floor(frame.w * 0.1); x < frame.w * 0.9; x += 8) {
      seen += 1;
      if (offDarkBackground(pixel(frame, x, y))) hit += 1;
    }
  }
  return hit / seen;
}
