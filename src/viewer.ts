// Start-up order of the page. Everything else lives in the subsystem modules.
import { startCapabilityProbe, onCapabilities } from "./account/capabilities";
import { toggleMenu } from "./account/main-menu";
import { refreshLoginUI, refreshServerInfo } from "./account/session";
import { promptSignInIfSignedOut } from "./account/sign-in";
import { hostCheckUpdate } from "./host/bridge";
import { registerEntryPoints } from "./host/entry-points";
import { loadFromUrl, onOpenProgress, openFile } from "./loading/open-pipeline";
import { startAheadOfFirstOpen } from "./loading/warm-start";
import { onMeasureReady } from "./measure/engine-ready";
import { toggleMeasure } from "./measure/measure-mode";
import { bindViewControls } from "./navigation/view-bar";
import { init } from "./shell/app";
import { byId } from "./shell/dom";
import { toggleInfoCard } from "./shell/info-bar";
import { installOverlayHandlers } from "./shell/overlays";
import { connectSubsystems, loadPersisted } from "./start-up";

const SIGN_IN_PROMPT_MS = 700;
const UPDATE_CHECK_MS = 2500;

function bindControls(): void {
  byId("info")?.addEventListener("click", toggleInfoCard);
  byId("btnOpen")?.addEventListener("click", openFile);
  byId("btnMenu")?.addEventListener("click", toggleMenu);
  byId("btnMeasure")?.addEventListener("click", toggleMeasure);
  bindViewControls();
}

connectSubsystems();
registerEntryPoints({ loadFromUrl, onOpenProgress, onCapabilities, onMeasureReady });
installOverlayHandlers();
init();
bindControls();
loadPersisted();
refreshLoginUI();
refreshServerInfo();
startCapabilityProbe();
startAheadOfFirstOpen();
setTimeout(promptSignInIfSignedOut, SIGN_IN_PROMPT_MS);
setTimeout(hostCheckUpdate, UPDATE_CHECK_MS);
