// The world axes beside the model: one arrow and one letter per axis in the axis group,
// which lies outside the model group so it is never picked and never sizes the model box.
import { ArrowHelper, CanvasTexture, Color, SRGBColorSpace, Sprite, SpriteMaterial, Vector3 } from "three";
import { currentModelRoot } from "../model/open-model";
import { sceneHandles, sceneReady } from "../shell/scene";
import { AXIS_TABLE } from "./axis-table";
import { axesLayout } from "./axes-layout";
import { modelBox, modelSize } from "../model/model-box";

const LABEL_TEXTURE_PX = 64;
const LABEL_FONT = "bold 52px sans-serif";
const LABEL_OUTLINE_PX = 8;
const LABEL_OUTLINE_COLOR = "rgba(0,0,0,0.55)";
// Drawn after everything else, so neither the model nor a see-through material covers a letter.
const LABEL_RENDER_ORDER = 1000;

/** One world axis: its arrow and its letter, made once and moved to each model. */
interface AxisDrawing {
  direction: Vector3;
  arrow: ArrowHelper;
  label: Sprite;
}

// Made for the first model and kept: releasing them at every open would drop their shader
// programs with them, and the next open would compile them again.
let drawings: AxisDrawing[] | null = null;

function axisDrawings(): AxisDrawing[] {
  drawings ??= AXIS_TABLE.map(({ axis, direction, color }) => {
    const dir = new Vector3(...direction);
    return { direction: dir, arrow: new ArrowHelper(dir, new Vector3(), 1, new Color(color)), label: makeAxisLabel(axis, color) };
  });
  return drawings;
}

/** A camera-facing letter that ignores depth; each model sizes it to its length scale. */
function makeAxisLabel(letter: string, color: string): Sprite {
  const canvas = document.createElement("canvas");
  canvas.width = LABEL_TEXTURE_PX;
  canvas.height = LABEL_TEXTURE_PX;
  const ctx = canvas.getContext("2d");
  if (ctx) {
    const mid = LABEL_TEXTURE_PX / 2;
    ctx.font = LABEL_FONT;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.lineJoin = "round";
    ctx.lineWidth = LABEL_OUTLINE_PX;
    ctx.strokeStyle = LABEL_OUTLINE_COLOR;
    ctx.strokeText(letter, mid, mid);
    ctx.fillStyle = color;
    ctx.fillText(letter, mid, mid);
  }
  const texture = new CanvasTexture(canvas);
  texture.colorSpace = SRGBColorSpace;
  const sprite = new Sprite(new SpriteMaterial({ map: texture, transparent: true, depthTest: false, depthWrite: false }));
  sprite.renderOrder = LABEL_RENDER_ORDER;
  return sprite;
}

/** Places the world axes for the model just built; with no model the group stays empty. */
export function buildAxes(): void {
  if (!sceneReady()) return;
  const { axisGroup } = sceneHandles();
  axisGroup.clear();
  const box = modelBox(currentModelRoot());
  if (!box) return;
  const layout = axesLayout(
    { min: [box.min.x, box.min.y, box.min.z], max: [box.max.x, box.max.y, box.max.z] },
    modelSize(),
  );
  const origin = new Vector3(...layout.origin);
  for (const { direction, arrow, label } of axisDrawings()) {
    arrow.position.copy(origin);
    arrow.setLength(layout.length, layout.headLength, layout.headWidth);
    label.scale.set(layout.labelSize, layout.labelSize, 1);
    label.position.copy(origin).addScaledVector(direction, layout.labelDistance);
    axisGroup.add(arrow, label);
  }
}
