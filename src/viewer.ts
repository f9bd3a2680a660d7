// Start-up order of the page. Everything else lives in the subsystem modules.
import { startCapabilityProbe, onCapabilities } from "./account/capabilities";
import { toggleMenu } from "./account/main-menu";
import { onUserChanged, refreshLoginUI, refreshServerInfo } from "./account/session";
import { applyCapabilities, onEmailCodeSent, onEmailLoginResult, promptSignInIfSignedOut } from "./account/sign-in";
import { hostCheckUpdate } from "./host/bridge";
import { registerEntryPoints } from "./host/entry-points";
import { loadFromUrl, onOpenProgress, openFile } from "./loading/open-pipeline";
import { onMeasureReady } from "./measure/engine-ready";
import { toggleMeasure } from "./measure/measure-mode";
import { bindViewControls } from "./navigation/view-bar";
import { loadPersisted } from "./records/record-log";
import { init } from "./shell/app";
import { byId } from "./shell/dom";
import { toggleInfoCard } from "./shell/info-bar";
import { installOverlayHandlers } from "./shell/overlays";

const SIGN_IN_PROMPT_MS = 700;
const UPDATE_CHECK_MS = 2500;

function bindControls(): void {
  byId("info")?.addEventListener("click", toggleInfoCard);
  byId("btnOpen")?.addEventListener("click", openFile);
  byId("btnMenu")?.addEventListener("click", toggleMenu);
  byId("btnMeasure")?.addEventListener("click", toggleMeasure);
  bindViewControls();
}

registerEntryPoints({
  loadFromUrl,
  onOpenProgress,
  onCapabilities: (caps) => {
    onCapabilities(caps);
    applyCapabilities(caps);
  },
  onMeasureReady,
  onEmailCodeSent,
  onEmailLoginResult,
  onUserChanged,
});
installOverlayHandlers();
init();
bindControls();
loadPersisted();
refreshLoginUI();
refreshServerInfo();
startCapabilityProbe();
setTimeout(promptSignInIfSignedOut, SIGN_IN_PROMPT_MS);
setTimeout(hostCheckUpdate, UPDATE_CHECK_MS);
