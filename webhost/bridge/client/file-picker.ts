// `openFile()`: a file chooser for STEP files; the chosen file is uploaded with its progress
// reported to the page through onOpenProgress. The host then calls loadFromUrl on the event stream.
import { hostToast } from "./host-toast.js";
import type { BridgeIdentity } from "./identity.js";

const UPLOAD_SHARE_PCT = 10;

type PageCall = (fn: string, args: unknown[]) => void;

function formatBytes(n: number): string {
  if (n >= 1048576) return (n / 1048576).toFixed(1) + " MB";
  if (n >= 1024) return Math.round(n / 1024) + " KB";
  return n + " B";
}

export function filePicker(who: BridgeIdentity, maxUploadBytes: number, callPage: PageCall): () => void {
  function reportUpload(name: string, loaded: number, total: number): void {
    // The upload is the first tenth of the whole open; reading the stored file goes on from there.
    const pct = total > 0 ? Math.round((UPLOAD_SHARE_PCT * loaded) / total) : 0;
    callPage("onOpenProgress", [{ name, stage: "上传模型", progress: pct, detail: formatBytes(loaded) + " / " + formatBytes(total) }]);
  }

  function upload(file: File): void {
    const name = file.name;
    if (file.size > maxUploadBytes) {
      hostToast("文件超过上传上限 " + Math.floor(maxUploadBytes / 1048576) + " MB");
      // As for a refusal by the host: the page's open fails and its error box names the limit.
      callPage("loadFromUrl", ["/host/refused/413", name, ""]);
      return;
    }
    reportUpload(name, 0, file.size);
    const xhr = new XMLHttpRequest();
    xhr.open("POST", "/host/upload?name=" + encodeURIComponent(name), true);
    xhr.setRequestHeader("Content-Type", "application/octet-stream");
    xhr.setRequestHeader("X-Orvanta-Device", who.device);
    xhr.setRequestHeader("X-Orvanta-Session", who.session);
    xhr.upload.onprogress = (ev) => {
      reportUpload(name, ev.loaded, ev.lengthComputable ? ev.total : file.size);
    };
    xhr.onload = () => {
      if (xhr.status === 200) return; // the host calls loadFromUrl on the event stream
      let message = "上传失败（HTTP " + xhr.status + "）";
      try {
        message = (JSON.parse(xhr.responseText) as { error?: string }).error || message;
      } catch {
        // Keep the status text.
      }
      hostToast(message);
    };
    xhr.onerror = () => {
      hostToast("上传失败，请检查网络后重试");
    };
    xhr.send(file);
  }

  let picker: HTMLInputElement | null = null;
  return () => {
    if (!picker) {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = ".step,.stp,.STEP,.STP";
      input.style.display = "none";
      input.addEventListener("change", () => {
        const file = input.files && input.files[0];
        input.value = "";
        if (file) upload(file);
      });
      (document.body || document.documentElement).appendChild(input);
      picker = input;
    }
    picker.click();
  };
}
