// The home screen: what a user sees until the first model opens. The logo and title,
// open / sample / resume buttons and the first recent files. Its actions are handed in
// by the start-up wiring, so this module stays a view.
import "./home.css";
import { hostGetLastRestorable, hostGetRecentFiles, type RecentFile } from "../host/bridge";
import { byId, el, logoSource, setShown } from "../shell/dom";
import { emptyStateHtml } from "../shell/list-helpers";
import { modelMeshes } from "../model/open-model";

export const HOME_RECENT_LIMIT = 5;

export interface HomeActions {
  openFile(): void;
  loadSample(): void;
  resumeLastModel(): void;
  openRecentItem(name: string, key: string): void;
}

const NO_ACTIONS: HomeActions = { openFile() {}, loadSample() {}, resumeLastModel() {}, openRecentItem() {} };
let actions: HomeActions = NO_ACTIONS;

export function setHomeActions(next: HomeActions): void {
  actions = next;
}

/** The home list says only whether an entry is the sample. */
export function homeSourceLabel(source: string): string {
  return source === "sample" ? "示例" : "本地";
}


function ensureHome(): HTMLElement | null {
  const home = byId("home");
  if (!home || home.childElementCount > 0) return home;
  const logo = el("img", { className: "home-logo", attrs: { src: logoSource(), alt: "" } });
  const resume = el("button", { className: "home-button", text: "继续上次模型", attrs: { type: "button", id: "btnResume" }, onClick: () => actions.resumeLastModel() });
  resume.classList.add("hidden");
  home.append(
    el("div", { className: "home-body" }, [
      logo,
      el("div", { className: "home-title", text: "Orvanta" }),
      el("div", { className: "home-line", text: "STEP / STP 3D 模型查看 · 测量 · 轻量免费" }),
      el("div", { className: "home-buttons" }, [
        el("button", { className: "home-button primary", text: "打开文件", attrs: { type: "button", id: "homeOpen" }, onClick: () => actions.openFile() }),
        el("button", { className: "home-button", text: "加载示例模型", attrs: { type: "button", id: "homeSample" }, onClick: () => actions.loadSample() }),
        resume,
      ]),
      el("div", { className: "home-heading", text: "最近打开" }),
      el("div", { className: "recent-list", attrs: { id: "homeRecentList" } }),
    ]),
  );
  return home;
}

/** Shown at start-up while no model is open. */
export function showHome(): void {
  if (modelMeshes().length > 0) return;
  const home = ensureHome();
  renderHomeRecent();
  refreshResumeButton();
  setShown(home, true);
  document.body.classList.toggle("home-shown", !!home);
}

export function hideHome(): void {
  setShown(byId("home"), false);
  document.body.classList.remove("home-shown");
}

export function refreshResumeButton(): void {
  setShown(byId("btnResume"), hostGetLastRestorable() !== null);
}

/** One row of a recent list: the name and a label under it; a tap opens the entry. */
export function recentRow(entry: RecentFile, label: string, open: (name: string, key: string) => void): HTMLElement {
  return el("button", { className: "recent-item", attrs: { type: "button" }, onClick: () => open(entry.name, entry.key) }, [
    el("span", { className: "recent-name", text: entry.name }),
    el("span", { className: "recent-meta", text: label }),
  ]);
}

export function renderHomeRecent(): void {
  const list = byId("homeRecentList");
  if (!list) return;
  const entries = hostGetRecentFiles();
  if (entries.length === 0) {
    list.replaceChildren(emptyStateHtml("暂无最近文件", "打开一个 STEP 后会自动记录", "打开文件", () => actions.openFile()));
    return;
  }
  list.replaceChildren(
    ...entries.slice(0, HOME_RECENT_LIMIT).map((entry) => recentRow(entry, homeSourceLabel(entry.source), actions.openRecentItem)),
  );
}
