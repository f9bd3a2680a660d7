// Screenshot of the 3D view's own image (no panels, gizmo or labels), watermarked with
// the product logo and handed to the host as a Base64 PNG.
import { failureReason } from "../shell/failure-text";
import { hostHas, hostSaveScreenshot } from "../host/bridge";
import { logOperation } from "../model/operation-log";
import { byId } from "../shell/dom";
import { showInfo } from "../shell/info-bar";
import { activeCamera, sceneHandles } from "../shell/scene";

const LOGO_WIDTH_SHARE = 0.3;
const PAD_SHARE = 0.025;
const PLATE_RADIUS_SHARE = 0.18;
const PLATE_FILL = "rgba(18, 24, 34, 0.62)";

export interface WatermarkLayout {
  plate: { x: number; y: number; w: number; h: number; radius: number };
  logo: { x: number; y: number; w: number; h: number };
}

/** Where the plate and the logo go on a w × h picture for a logo of the given aspect. */
export function watermarkLayout(w: number, h: number, logoW: number, logoH: number): WatermarkLayout | null {
  if (!(logoW > 0)) return null;
  const lw = Math.round(LOGO_WIDTH_SHARE * w);
  const lh = Math.round(lw * (logoH / logoW));
  const pad = Math.round(PAD_SHARE * w);
  const pw = lw + 2 * pad;
  const ph = lh + 2 * pad;
  const x = w - pad - pw;
  const y = h - pad - ph;
  return {
    plate: { x, y, w: pw, h: ph, radius: Math.round(PLATE_RADIUS_SHARE * ph) },
    logo: { x: x + pad, y: y + pad, w: lw, h: lh },
  };
}

/** "orvanta_" + UTC time as 2025-03-07T14-05-09 + ".png". */
export function screenshotFileName(now: Date): string {
  return "orvanta_" + now.toISOString().replace(/[:.]/g, "-").slice(0, 19) + ".png";
}

export function drawLogoWatermark(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const logo = byId<HTMLImageElement>("logoImg");
  if (!logo || !logo.complete || logo.naturalWidth === 0) return;
  const layout = watermarkLayout(w, h, logo.naturalWidth, logo.naturalHeight);
  if (!layout) return;
  const { plate, logo: at } = layout;
  ctx.save();
  ctx.fillStyle = PLATE_FILL;
  ctx.beginPath();
  ctx.roundRect(plate.x, plate.y, plate.w, plate.h, plate.radius);
  ctx.fill();
  ctx.drawImage(logo, at.x, at.y, at.w, at.h);
  ctx.restore();
}

export function captureScreenshot(): void {
  logOperation("screenshot", "截图", "");
  try {
    const { renderer, scene } = sceneHandles();
    // Render now and copy in the same task: the drawing buffer is not preserved.
    renderer.render(scene, activeCamera());
    const source = renderer.domElement;
    const picture = document.createElement("canvas");
    picture.width = source.width;
    picture.height = source.height;
    const ctx = picture.getContext("2d");
    if (!ctx) throw new Error("无法创建画布");
    ctx.drawImage(source, 0, 0);
    drawLogoWatermark(ctx, picture.width, picture.height);
    const base64 = picture.toDataURL("image/png").replace(/^data:image\/png;base64,/, "");
    const fileName = screenshotFileName(new Date());
    if (hostHas("saveScreenshot")) {
      hostSaveScreenshot(base64, fileName);
      showInfo("截图已保存：" + fileName);
    } else {
      showInfo("截图生成：" + fileName);
    }
  } catch (error) {
    console.error("screenshot failed:", error);
    showInfo("截图失败：" + failureReason(error, "无法生成图片"));
  }
}
