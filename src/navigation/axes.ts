// The world axes beside the model: one arrow and one letter per axis in the axis group,
// which lies outside the model group so it is never picked and never sizes the model box.
import { ArrowHelper, CanvasTexture, Color, Group, SRGBColorSpace, Sprite, SpriteMaterial, Vector3 } from "three";
import { currentModelRoot } from "../loading/open-model";
import { sceneHandles, sceneReady } from "../shell/scene";
import { AXIS_TABLE } from "./axis-table";
import { axesLayout, labelSizeFor } from "./axes-layout";
import { modelBox } from "./framing";
import { modelSize } from "./view";

const LABEL_TEXTURE_PX = 64;
const LABEL_FONT = "bold 52px sans-serif";
const LABEL_OUTLINE_PX = 8;
const LABEL_OUTLINE_COLOR = "rgba(0,0,0,0.55)";
// Drawn after everything else, so neither the model nor a see-through material covers a letter.
const LABEL_RENDER_ORDER = 1000;

function releaseAxes(group: Group): void {
  for (const child of [...group.children]) {
    group.remove(child);
    if (child instanceof ArrowHelper) child.dispose();
    else if (child instanceof Sprite) {
      child.material.map?.dispose();
      child.material.dispose();
    }
  }
}

/** A camera-facing letter that ignores depth, sized by the model's length scale. */
export function makeAxisLabel(letter: string, color: string): Sprite {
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
  const k = labelSizeFor(modelSize());
  sprite.scale.set(k, k, 1);
  sprite.renderOrder = LABEL_RENDER_ORDER;
  return sprite;
}

/** Replaces the world axes for the model just built; with no model the group stays empty. */
export function buildAxes(): void {
  if (!sceneReady()) return;
  const { axisGroup } = sceneHandles();
  releaseAxes(axisGroup);
  const box = modelBox(currentModelRoot());
  if (!box) return;
  const layout = axesLayout(
    { min: [box.min.x, box.min.y, box.min.z], max: [box.max.x, box.max.y, box.max.z] },
    modelSize(),
  );
  const origin = new Vector3(...layout.origin);
  for (const { axis, direction, color } of AXIS_TABLE) {
    const dir = new Vector3(...direction);
    axisGroup.add(new ArrowHelper(dir, origin, layout.length, new Color(color), layout.headLength, layout.headWidth));
    const label = makeAxisLabel(axis, color);
    label.position.copy(origin).addScaledVector(dir, layout.labelDistance);
    axisGroup.add(label);
  }
}
