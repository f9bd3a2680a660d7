// The tools sheet "工具" behind the dock's "更多" button. Its tiles run actions handed in
// by the start-up wiring, so the sheet depends on no other subsystem; a tile whose
// action was not handed in does nothing.
import { hostHas, hostToast } from "../host/bridge";
import { byId, el } from "../shell/dom";
import { showInfo } from "../shell/info-bar";
import { hideOverlay, overlayVisible, showOverlay } from "../shell/overlays";
import { plannedIn } from "./capabilities";
import { sheetButton, sheetHead } from "./sheet-parts";

const SHEET_ID = "moreSheet";

export interface ToolActions {
  sample?: () => void;
  records?: () => void;
  screenshot?: () => void;
  clearScene?: () => void;
  feedback?: () => void;
  explode?: () => void;
}

type Tile =
  | { id: string; label: string; action: keyof ToolActions; labelId?: string }
  | { id: string; label: string; soon: string };

const TOOL_TILES: readonly Tile[] = [
  { id: "toolSample", label: "示例模型", action: "sample" },
  { id: "btnRecords", label: "操作记录", action: "records", labelId: "recordsBtnLabel" },
  { id: "toolScreenshot", label: "截图导出", action: "screenshot" },
  { id: "toolClearScene", label: "清除场景", action: "clearScene" },
  { id: "toolFeedback", label: "意见反馈", action: "feedback" },
];

const COMING_TILES: readonly Tile[] = [
  { id: "toolExplode", label: "爆炸视图", action: "explode" },
  { id: "toolAnnotations", label: "标注批注", soon: "annotations" },
  { id: "toolShare", label: "模型分享", soon: "share" },
  { id: "toolCloudLibrary", label: "云模型库", soon: "cloudLibrary" },
];

let actions: ToolActions = {};

export function setToolActions(next: ToolActions): void {
  actions = { ...next };
}

/** The notice of a coming feature, with its plan when the host names one. */
export function featureSoonText(label: string | undefined, planned: string | null): string {
  const text = (label || "该功能") + " 即将上线";
  return planned ? text + "（计划 " + planned + "）" : text;
}

/** Tells that a feature is coming; the sheet stays open. */
export function featureSoon(key: string, label?: string): void {
  const text = featureSoonText(label, plannedIn(key));
  if (hostHas("toast")) hostToast(text);
  else showInfo(text);
}

function runTile(tile: Tile): void {
  if ("soon" in tile) {
    featureSoon(tile.soon, tile.label);
    return;
  }
  const run = actions[tile.action];
  if (!run) return;
  // The exploded view closes the sheet itself; closing here too keeps the order the same.
  closeMoreSheet();
  run();
}

function tileButton(tile: Tile): HTMLButtonElement {
  const label = el("span", { className: "tool-label", text: tile.label });
  if ("labelId" in tile && tile.labelId) label.id = tile.labelId;
  const b = el("button", { className: "soon" in tile ? "tool-tile soon" : "tool-tile", onClick: () => runTile(tile) }, [label]);
  b.type = "button";
  b.id = tile.id;
  return b;
}

/** Fills the sheet once, replacing any placeholder tiles; built at start-up so the records label can be written. */
export function buildToolsSheet(): void {
  const sheet = byId(SHEET_ID)?.querySelector<HTMLElement>(".sheet");
  if (!sheet || sheet.dataset.built === "tools") return;
  sheet.dataset.built = "tools";
  sheet.replaceChildren(
    sheetHead("工具", null),
    el("div", { className: "tool-grid" }, TOOL_TILES.map(tileButton)),
    el("div", { className: "tool-divider", text: "即将上线" }),
    el("div", { className: "tool-grid" }, COMING_TILES.map(tileButton)),
    sheetButton("关闭", "sheet-close", closeMoreSheet),
  );
}

export function toggleMoreSheet(): void {
  if (overlayVisible(SHEET_ID)) {
    closeMoreSheet();
    return;
  }
  buildToolsSheet();
  showOverlay(SHEET_ID);
}

export function closeMoreSheet(): void {
  hideOverlay(SHEET_ID);
}
