// The view settings in effect, for the modules that only read them (the label layout, the
// settings sheet). The view settings module changes, stores and applies them.
import { DEFAULT_SETTINGS, type AppSettings } from "./settings-record";

let appSettings: AppSettings = { ...DEFAULT_SETTINGS };

export function viewSettings(): Readonly<AppSettings> {
  return appSettings;
}

/** The measurement-label preferences, for the label layout and the result panel. */
export function labelSettings(): { measureLabels: boolean; measureLeaders: boolean; labelScale: number; leaderOpacity: number } {
  const { measureLabels, measureLeaders, labelScale, leaderOpacity } = appSettings;
  return { measureLabels, measureLeaders, labelScale, leaderOpacity };
}

export function setViewSettings(next: AppSettings): void {
  appSettings = next;
}
