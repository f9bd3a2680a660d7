// Start-up order of the page. Everything else lives in the subsystem modules.
import { onCheckUpdateResult } from "./account/about";
import { startCapabilityProbe, onCapabilities } from "./account/capabilities";
import { onUpdateDownloaded, onUpdateDownloadFailed } from "./account/force-update";
import { toggleMenu } from "./account/main-menu";
import { buildToolsSheet, toggleMoreSheet } from "./account/tools-sheet";
import { onUserChanged, refreshLoginUI, refreshServerInfo } from "./account/session";
import { applyCapabilities, onEmailCodeSent, onEmailLoginResult, promptSignInIfSignedOut, withdrawSignInPrompt } from "./account/sign-in";
import { bindAssistantControls, onAiQueryResult } from "./assistant/assistant";
import { bindFeedbackControls, onFeedbackResult } from "./assistant/feedback";
import { bindExplodeControls } from "./display/explode";
import { bindSectionControls } from "./display/section";
import { hostCheckUpdate } from "./host/bridge";
import { registerEntryPoints, type EntryPoint, type EntryPointName } from "./host/entry-points";
import { requestFrame } from "./shell/frame-request";
import { loadCacheUrl } from "./flows/cache-open";
import { loadFromUrl, onOpenProgress, openFile } from "./flows/open-pipeline";
import { onSessionRestoreStart, restoreRendererSession, unlessModelComesBack } from "./flows/restore";
import { onRendererMeasureReady } from "./loading/restore-run";
import { startAheadOfFirstOpen } from "./loading/warm-start";
import { onMeasureReady } from "./flows/engine-ready";
import { toggleMeasure } from "./measure/measure-mode";
import { bindViewControls } from "./flows/view-bar";
import { init } from "./flows/app";
import { byId } from "./shell/dom";
import { installErrorBoxDismiss } from "./shell/error-box";
import { lastInfo, showInfo, toggleInfoCard } from "./shell/info-bar";
import { installOverlayHandlers } from "./shell/overlays";
import { keepToastsClearOf } from "./shell/toasts";
import { connectSubsystems, loadPersisted } from "./start-up";
import { bindSelectionControls, onMeasureProperties } from "./structure/selection";
import { bindTreeControls } from "./structure/structure-panel";

const SIGN_IN_PROMPT_MS = 700;
const UPDATE_CHECK_MS = 2500;
const READY_HEAD = "STEP 查看器";
const READY_DETAIL = "已就绪 · 点“打开文件”选择 STEP/STP 模型，或“加载示例模型”试用";

function bindControls(): void {
  keepToastsClearOf(byId("partinfo"));
  byId("info")?.addEventListener("click", toggleInfoCard);
  byId("btnOpen")?.addEventListener("click", openFile);
  byId("btnMenu")?.addEventListener("click", toggleMenu);
  byId("btnMeasure")?.addEventListener("click", toggleMeasure);
  byId("btnMore")?.addEventListener("click", toggleMoreSheet);
  bindViewControls();
  bindTreeControls();
  bindSelectionControls();
  bindSectionControls();
  bindExplodeControls();
  bindAssistantControls();
  bindFeedbackControls();
}

connectSubsystems();
// The host callbacks that may change what the view shows (a model arrives or comes back, the
// assistant's reply runs a command on the parts) ask for a frame after they ran, and again
// when the work they started has settled. The others only write texts and cards.
function drawnAfter(impl: Partial<Record<EntryPointName, EntryPoint>>): Partial<Record<EntryPointName, EntryPoint>> {
  const out: Partial<Record<EntryPointName, EntryPoint>> = {};
  for (const [name, run] of Object.entries(impl) as [EntryPointName, EntryPoint][]) {
    out[name] = (...args) => {
      try {
        const result = run(...args);
        if (result instanceof Promise) void result.finally(requestFrame).catch(() => undefined);
        return result;
      } finally {
        requestFrame();
      }
    };
  }
  return out;
}

registerEntryPoints({
  onOpenProgress,
  onCapabilities: (caps) => {
    onCapabilities(caps);
    applyCapabilities(caps);
  },
  onMeasureReady,
  onMeasureProperties,
  onEmailCodeSent,
  onEmailLoginResult,
  onUserChanged,
  onCheckUpdateResult,
  onUpdateDownloadFailed,
  onUpdateDownloaded,
  onFeedbackResult,
  onRendererMeasureReady,
  ...drawnAfter({ loadFromUrl, loadCacheUrl, restoreRendererSession, onAiQueryResult }),
});
installOverlayHandlers();
installErrorBoxDismiss();
init();
bindControls();
buildToolsSheet();
loadPersisted();
refreshLoginUI();
refreshServerInfo();
startCapabilityProbe();
startAheadOfFirstOpen();
// A model the host brings back after the page was recreated keeps the screen: no sign-in
// sheet opens over it by itself, and one the prompt already opened goes away.
onSessionRestoreStart(withdrawSignInPrompt);
// Nor does it open while the host may still bring a model back: the page asks before it opens.
setTimeout(() => unlessModelComesBack(promptSignInIfSignedOut), SIGN_IN_PROMPT_MS);
setTimeout(hostCheckUpdate, UPDATE_CHECK_MS);
// Start-up is done: unless something has reported already, say so and what to do first.
if (lastInfo().msg === "") showInfo(READY_HEAD, READY_DETAIL);
