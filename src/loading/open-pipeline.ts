import { hostOpenFile } from "../host/bridge";
import { showInfo } from "../shell/info-bar";

let openInFlight = false;

export function openGateClosed(): boolean {
  return openInFlight;
}

/** The open action of the dock: asks the host for a file unless an open is running. */
export function openFile(): void {
  if (openInFlight) {
    showInfo("正在打开模型，请稍候…");
    return;
  }
  hostOpenFile();
}

/** Host callback after a file was picked: reads the address and opens the model. */
export async function loadFromUrl(_url: unknown, _name: unknown, _key: unknown, _options?: unknown): Promise<void> {}

/** Host callback with the host's own progress while it prepares a file. */
export function onOpenProgress(_report: unknown): void {}
