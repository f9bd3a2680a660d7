// Files the page hands over (evidence, screenshots) are also offered to the browser as downloads.
export function offerDownload(blob: Blob, fileName: string): void {
  const a = document.createElement("a");
  a.href = URL.createObjectURL(blob);
  a.download = fileName;
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  setTimeout(() => {
    URL.revokeObjectURL(a.href);
    a.remove();
  }, 1000);
}

function base64ToBlob(base64: unknown, type: string): Blob {
  const raw = atob(String(base64).replace(/^data:[^,]*,/, ""));
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return new Blob([bytes], { type });
}

/**
 * An operation that saves a file the page hands over, also offered as a download: evidence
 * (JSON text) under the name the host stored it under, a screenshot (PNG as Base64) once sent.
 */
export function downloadCall(
  op: string,
  kind: "json" | "png",
  callServer: (op: string, args: unknown[]) => unknown,
): (content: unknown, fileName: string) => unknown {
  if (kind === "json") {
    return (text, fileName) => {
      // The host answers the name it stored the file under (a taken name gets "-2", ...).
      const saved = callServer(op, [text, fileName]);
      const stored = saved === true ? fileName : typeof saved === "string" && saved !== "" ? saved : null;
      if (stored !== null) offerDownload(new Blob([String(text)], { type: "application/json" }), stored);
      return saved;
    };
  }
  return (base64, fileName) => {
    callServer(op, [base64, fileName]);
    offerDownload(base64ToBlob(base64, "image/png"), fileName);
    return undefined;
  };
}
