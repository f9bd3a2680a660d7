// The long-press part menu: four buttons at the press point, kept inside the view.
import { byId, el, setShown } from "../shell/dom";

export type PartMenuAction = "hide" | "isolate" | "info" | "showAll";

export const PART_MENU_ACTIONS: ReadonlyArray<readonly [PartMenuAction, string]> = [
  ["hide", "隐藏"],
  ["isolate", "隔离"],
  ["info", "属性"],
  ["showAll", "显示全部"],
];

// Room the menu needs from the press point to the right and bottom edges, and where it moves instead.
const EDGE_ROOM_X = 140;
const EDGE_SHIFT_X = 150;
const EDGE_ROOM_Y = 210;
const EDGE_SHIFT_Y = 220;

/** Top-left corner of the menu: the press point, moved in when it is near the right or bottom edge. */
export function menuPosition(x: number, y: number, viewWidth: number, viewHeight: number): { x: number; y: number } {
  return {
    x: x > viewWidth - EDGE_ROOM_X ? viewWidth - EDGE_SHIFT_X : x,
    y: y > viewHeight - EDGE_ROOM_Y ? viewHeight - EDGE_SHIFT_Y : y,
  };
}

// The finger that held the long press is still down when the menu opens, and lifting it can
// click whatever button now lies under it. Only a press that began on the menu chooses (or a
// click from the keyboard, which has no press and a click count of 0).
let pressedOnMenu = false;
let pressWatched = false;

function watchMenuPresses(menu: HTMLElement): void {
  if (pressWatched) return;
  pressWatched = true;
  menu.addEventListener("pointerdown", () => (pressedOnMenu = true));
}

/** Shows the menu with its corner at (x, y) of a view of the given size; a button runs `onAction`. */
export function showMenuAt(x: number, y: number, viewWidth: number, viewHeight: number, onAction: (action: PartMenuAction) => void): void {
  const menu = byId("partMenu");
  if (!menu) return;
  watchMenuPresses(menu);
  pressedOnMenu = false;
  menu.replaceChildren(
    ...PART_MENU_ACTIONS.map(([action, label]) =>
      el("button", {
        className: "pm-item",
        text: label,
        attrs: { type: "button", "data-action": action },
        onClick: (ev) => {
          if (pressedOnMenu || (ev as MouseEvent).detail === 0) onAction(action);
        },
      }),
    ),
  );
  const at = menuPosition(x, y, viewWidth, viewHeight);
  menu.style.left = `${at.x}px`;
  menu.style.top = `${at.y}px`;
  setShown(menu, true);
}

export function closePartMenu(): void {
  setShown(byId("partMenu"), false);
}
