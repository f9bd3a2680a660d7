// Start-up order of the page. Everything else lives in the subsystem modules.
import { startCapabilityProbe, onCapabilities } from "./account/capabilities";
import { refreshLoginUI, refreshServerInfo } from "./account/session";
import { promptSignInIfSignedOut } from "./account/sign-in";
import { hostCheckUpdate } from "./host/bridge";
import { registerEntryPoints } from "./host/entry-points";
import { showHome } from "./loading/home";
import { loadFromUrl, onOpenProgress, openFile } from "./loading/open-pipeline";
import { toggleMeasure } from "./measure/measure-mode";
import { bindViewControls } from "./navigation/view-bar";
import { loadMeasureRecords } from "./records/record-log";
import { renderMeasureRecords } from "./records/records-panel";
import { init } from "./shell/app";
import { byId } from "./shell/dom";
import { toggleInfoCard } from "./shell/info-bar";
import { installOverlayHandlers } from "./shell/overlays";

const SIGN_IN_PROMPT_MS = 700;
const UPDATE_CHECK_MS = 2500;

function bindControls(): void {
  byId("info")?.addEventListener("click", toggleInfoCard);
  byId("btnOpen")?.addEventListener("click", openFile);
  byId("btnMeasure")?.addEventListener("click", toggleMeasure);
  bindViewControls();
}

registerEntryPoints({ loadFromUrl, onOpenProgress, onCapabilities });
installOverlayHandlers();
init();
bindControls();
loadMeasureRecords();
renderMeasureRecords();
showHome();
refreshLoginUI();
refreshServerInfo();
startCapabilityProbe();
setTimeout(promptSignInIfSignedOut, SIGN_IN_PROMPT_MS);
setTimeout(hostCheckUpdate, UPDATE_CHECK_MS);
