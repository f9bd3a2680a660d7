// The host bridge for a browser: defines `Android` for the page before the page's own
// script runs. Server operations are synchronous requests to the web host; host-to-page
// calls arrive on one event stream per page session. Served by the web host, which
// fills in the list of operations it implements.
(function () {
  "use strict";
  var SERVER_OPERATIONS = __SERVER_OPERATIONS__;
  var NOTICE_OPERATIONS = __NOTICE_OPERATIONS__;
  // Notices are sent so that they still arrive if the page unloads meanwhile, up to this
  // many bytes in flight (the browser's limit is 64 KiB).
  var KEEPALIVE_BYTES = 60000;
  var MAX_UPLOAD_BYTES = __MAX_UPLOAD_BYTES__;
  var DEVICE_KEY = "orvanta.device";
  var ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
  var UPLOAD_SHARE_PCT = 10;
  var TOKEN_KEY = "orvanta.session";

  function randomId() {
    var bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    var out = "";
    for (var i = 0; i < bytes.length; i++) out += (bytes[i] + 256).toString(16).slice(1);
    return out;
  }

  var device = null;
  try { device = localStorage.getItem(DEVICE_KEY); } catch (e) { device = null; }
  if (!device || !ID_PATTERN.test(device)) {
    device = randomId();
    try { localStorage.setItem(DEVICE_KEY, device); } catch (e) { /* private mode: one id per page */ }
  }
  var session = randomId();
  // Plain reads of the page (its caches at /cache/<key>.json) name the device by this cookie.
  try { document.cookie = "orvanta_device=" + device + "; path=/; SameSite=Strict"; } catch (e) { /* no cookies: caches are not served */ }

  // The device's sign-in session token. The host keeps it here, for this browser; the
  // server keeps only its hash.
  var memoryToken = "";
  function sessionToken() {
    try { return localStorage.getItem(TOKEN_KEY) || ""; } catch (e) { return memoryToken; }
  }
  function keepSessionToken(token) {
    memoryToken = token;
    try {
      if (token) localStorage.setItem(TOKEN_KEY, token);
      else localStorage.removeItem(TOKEN_KEY);
    } catch (e) { /* private mode: the token lives as long as the page */ }
  }

  // Notices sent so far in this page session; the host runs each call after the notices before it.
  var noticesSent = 0;
  var keepaliveInFlight = 0;
  // Numbers of notices sent as plain requests and not yet answered: a page that unloads
  // cannot be sure they arrive.
  var plainInFlight = [];

  // How many notices the host can count on receiving from this page: all before the first
  // plain request still on its way.
  function noticesToWaitFor() {
    return plainInFlight.length > 0 ? Math.min.apply(null, plainInFlight) - 1 : noticesSent;
  }

  function callServer(op, args) {
    forgetCompanions();
    var xhr = new XMLHttpRequest();
    xhr.open("POST", "/host/op/" + encodeURIComponent(op), false);
    xhr.setRequestHeader("Content-Type", "application/json");
    xhr.setRequestHeader("X-Orvanta-Device", device);
    xhr.setRequestHeader("X-Orvanta-Session", session);
    xhr.setRequestHeader("X-Orvanta-After", String(noticesSent));
    xhr.send(JSON.stringify({ args: args }));
    if (xhr.status !== 200) throw new Error("host operation " + op + " answered " + xhr.status);
    var reply = JSON.parse(xhr.responseText);
    if (reply.companions && typeof reply.companions === "object") keepCompanions(reply.companions);
    return reply.value === null ? undefined : reply.value;
  }

  // The engine reads that came with the last measureMeta reply. They stand for the host's
  // answer until the page makes any other host call or the code now running is done.
  var companions = null;
  function keepCompanions(reads) {
    companions = reads;
    queueMicrotask(forgetCompanions);
  }
  function forgetCompanions() {
    companions = null;
  }
  function companionAnswer(op) {
    if (!companions || !Object.prototype.hasOwnProperty.call(companions, op)) return undefined;
    var value = companions[op];
    return { value: value === null ? undefined : value };
  }

  function utf8Length(text) {
    var n = 0;
    for (var i = 0; i < text.length; i++) {
      var c = text.charCodeAt(i);
      n += c < 0x80 ? 1 : c < 0x800 ? 2 : c >= 0xd800 && c < 0xdc00 ? (i++, 4) : 3;
    }
    return n;
  }

  // A notice's text longer than this is prepared in pieces, one per task, so that a large
  // one (a model's cache) does not hold the page while it is encoded.
  var PIECE_CHARS = 262144;
  // Large notices being prepared, in the order they were made.
  var preparing = [];

  // A notice answers nothing, so the page is not held while it travels; it is numbered, and
  // the host runs it in its place among the page's calls.
  function sendNotice(op, args) {
    forgetCompanions();
    var large = args.some(function (a) { return typeof a === "string" && a.length > PIECE_CHARS; });
    if (!large) {
      dispatchNotice(op, JSON.stringify({ args: args }));
      return;
    }
    var job = { op: op, pieces: noticePieces(args), parts: [] };
    preparing.push(job);
    if (preparing.length === 1) setTimeout(prepareNext, 0);
  }

  // The JSON text of {"args": [...]} as pieces; a long string is cut where no character pair is split.
  function noticePieces(args) {
    var pieces = ['{"args":['];
    args.forEach(function (arg, i) {
      if (i > 0) pieces.push(",");
      if (typeof arg !== "string" || arg.length <= PIECE_CHARS) {
        pieces.push(JSON.stringify(arg === undefined ? null : arg));
        return;
      }
      pieces.push('"');
      for (var at = 0; at < arg.length; ) {
        var end = Math.min(arg.length, at + PIECE_CHARS);
        var last = arg.charCodeAt(end - 1);
        if (end < arg.length && last >= 0xd800 && last < 0xdc00) end -= 1;
        pieces.push({ text: arg.slice(at, end) });
        at = end;
      }
      pieces.push('"');
    });
    pieces.push("]}");
    return pieces;
  }

  // One piece per task; a notice goes once all its pieces are ready.
  function prepareNext() {
    var job = preparing[0];
    if (!job) return;
    if (preparePiece(job)) {
      preparing.shift();
      dispatchNotice(job.op, new Blob(job.parts, { type: "application/json" }));
    }
    if (preparing.length > 0) setTimeout(prepareNext, 0);
  }

  function preparePiece(job) {
    var piece = job.pieces.shift();
    if (piece === undefined) return true;
    job.parts.push(new Blob([typeof piece === "string" ? piece : JSON.stringify(piece.text).slice(1, -1)]));
    return job.pieces.length === 0;
  }

  // The page is leaving: what is being prepared goes now.
  function finishPreparing() {
    while (preparing.length > 0) {
      var job = preparing.shift();
      while (!preparePiece(job)) { /* the rest of its pieces */ }
      dispatchNotice(job.op, new Blob(job.parts, { type: "application/json" }));
    }
  }

  // A notice takes its number when it is sent: the host runs it after every call sent before it.
  function dispatchNotice(op, body) {
    noticesSent += 1;
    var headers = {
      "Content-Type": "application/json",
      "X-Orvanta-Device": device,
      "X-Orvanta-Session": session,
      "X-Orvanta-Notice": String(noticesSent)
    };
    // The browser takes kept-alive requests up to a total size in flight; beyond it a notice
    // goes as a plain request (never both: a request the page saw fail may still have arrived).
    var size = typeof body === "string" && body.length <= KEEPALIVE_BYTES ? utf8Length(body) : Infinity;
    var keepalive = keepaliveInFlight + size <= KEEPALIVE_BYTES;
    var number = noticesSent;
    if (keepalive) keepaliveInFlight += size;
    else plainInFlight.push(number);
    fetch("/host/op/" + encodeURIComponent(op), { method: "POST", headers: headers, body: body, keepalive: keepalive })
      .then(function (response) {
        if (!response.ok) console.warn("host notice " + op + " answered " + response.status);
      }, function () {
        console.warn("host notice " + op + " was not delivered");
      })
      .then(function () {
        if (keepalive) keepaliveInFlight -= size;
        else plainInFlight.splice(plainInFlight.indexOf(number), 1);
      });
  }

  // Calls that arrive before the page's own script ran wait for it, so none is lost.
  var early = document.readyState === "loading" ? [] : null;
  function dispatchPage(fn, args) {
    if (early) early.push([fn, args]);
    else callPage(fn, args);
  }
  document.addEventListener("DOMContentLoaded", function () {
    var waiting = early;
    early = null;
    waiting.forEach(function (call) { callPage(call[0], call[1]); });
  });

  function callPage(fn, args) {
    if (fn === "onEmailLoginResult" && args[0] && typeof args[0] === "object") {
      var reply = args[0];
      if (reply.ok === true && typeof reply.token === "string") keepSessionToken(reply.token);
      args = [{ ok: reply.ok, error: reply.error, user: reply.user }];
    }
    var target = window[fn];
    if (typeof target !== "function") return;
    try {
      target.apply(window, args);
    } catch (e) {
      console.error("page entry point " + fn + " failed:", e);
    }
  }

  // --- host toasts: the host's own short notices, drawn above the page ---
  function hostToast(text) {
    if (typeof text !== "string" || text === "") return;
    var el = document.createElement("div");
    el.className = "orvanta-host-toast";
    el.setAttribute("role", "status");
    el.textContent = text;
    el.style.cssText =
      "position:fixed;left:50%;bottom:calc(96px + env(safe-area-inset-bottom));transform:translateX(-50%);" +
      "z-index:2147483647;max-width:80vw;padding:8px 14px;border-radius:16px;background:rgba(0,0,0,.82);" +
      "color:#fff;font:13px/1.4 system-ui,sans-serif;pointer-events:none;transition:opacity .3s";
    (document.body || document.documentElement).appendChild(el);
    setTimeout(function () { el.style.opacity = "0"; }, 2600);
    setTimeout(function () { el.remove(); }, 3000);
  }

  // --- file picker and upload ---
  function formatBytes(n) {
    if (n >= 1048576) return (n / 1048576).toFixed(1) + " MB";
    if (n >= 1024) return Math.round(n / 1024) + " KB";
    return n + " B";
  }

  function reportUpload(name, loaded, total) {
    // The upload is the first tenth of the whole open; reading the stored file goes on from there.
    var pct = total > 0 ? Math.round((UPLOAD_SHARE_PCT * loaded) / total) : 0;
    callPage("onOpenProgress", [{ name: name, stage: "上传模型", progress: pct, detail: formatBytes(loaded) + " / " + formatBytes(total) }]);
  }

  function upload(file) {
    var name = file.name;
    if (file.size > MAX_UPLOAD_BYTES) {
      hostToast("文件超过上传上限 " + Math.floor(MAX_UPLOAD_BYTES / 1048576) + " MB");
      // As for a refusal by the host: the page's open fails and its error box names the limit.
      callPage("loadFromUrl", ["/host/refused/413", name, ""]);
      return;
    }
    reportUpload(name, 0, file.size);
    var xhr = new XMLHttpRequest();
    xhr.open("POST", "/host/upload?name=" + encodeURIComponent(name), true);
    xhr.setRequestHeader("Content-Type", "application/octet-stream");
    xhr.setRequestHeader("X-Orvanta-Device", device);
    xhr.setRequestHeader("X-Orvanta-Session", session);
    xhr.upload.onprogress = function (ev) {
      reportUpload(name, ev.loaded, ev.lengthComputable ? ev.total : file.size);
    };
    xhr.onload = function () {
      if (xhr.status === 200) return; // the host calls loadFromUrl on the event stream
      var message = "上传失败（HTTP " + xhr.status + "）";
      try { message = JSON.parse(xhr.responseText).error || message; } catch (e) { /* keep the status text */ }
      hostToast(message);
    };
    xhr.onerror = function () { hostToast("上传失败，请检查网络后重试"); };
    xhr.send(file);
  }

  var picker = null;
  function openFile() {
    if (!picker) {
      picker = document.createElement("input");
      picker.type = "file";
      picker.accept = ".step,.stp,.STEP,.STP";
      picker.style.display = "none";
      picker.addEventListener("change", function () {
        var file = picker.files && picker.files[0];
        picker.value = "";
        if (file) upload(file);
      });
      (document.body || document.documentElement).appendChild(picker);
    }
    picker.click();
  }

  // --- files the page hands over are also offered to the browser as downloads ---
  function offerDownload(blob, fileName) {
    var a = document.createElement("a");
    a.href = URL.createObjectURL(blob);
    a.download = fileName;
    a.style.display = "none";
    document.body.appendChild(a);
    a.click();
    setTimeout(function () { URL.revokeObjectURL(a.href); a.remove(); }, 1000);
  }

  function base64ToBlob(base64, type) {
    var raw = atob(String(base64).replace(/^data:[^,]*,/, ""));
    var bytes = new Uint8Array(raw.length);
    for (var i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return new Blob([bytes], { type: type });
  }

  var Android = {};
  SERVER_OPERATIONS.forEach(function (op) {
    var notice = NOTICE_OPERATIONS.indexOf(op) >= 0;
    Android[op] = function () {
      var args = Array.prototype.slice.call(arguments);
      var kept = args.length === 0 ? companionAnswer(op) : undefined;
      if (kept) return kept.value;
      if (notice) sendNotice(op, args);
      else return callServer(op, args);
    };
  });
  Android.openFile = openFile;
  Android.toast = hostToast;
  if (Android.saveEvidence) {
    Android.saveEvidence = function (text, fileName) {
      // The host answers the name it stored the file under (a taken name gets "-2", ...).
      var saved = callServer("saveEvidence", [text, fileName]);
      var stored = saved === true ? fileName : typeof saved === "string" && saved !== "" ? saved : null;
      if (stored !== null) offerDownload(new Blob([String(text)], { type: "application/json" }), stored);
      return saved;
    };
  }
  if (Android.saveScreenshot) {
    Android.saveScreenshot = function (base64, fileName) {
      callServer("saveScreenshot", [base64, fileName]);
      offerDownload(base64ToBlob(base64, "image/png"), fileName);
    };
  }
  if (Android.getUser) {
    Android.getUser = function () { return callServer("getUser", [sessionToken()]); };
    Android.getAuthToken = function () { return sessionToken(); };
    Android.logout = function () {
      var token = sessionToken();
      keepSessionToken("");
      callServer("logout", [token]);
    };
    Android.invalidateSession = function () {
      var token = sessionToken();
      keepSessionToken("");
      callServer("invalidateSession", [token]);
    };
  }
  window.Android = Android;

  var identity = "device=" + device + "&session=" + session;
  // A page the browser discarded in the background and reloaded says so: the host brings its model back.
  var events = new EventSource("/host/events?" + identity + (document.wasDiscarded ? "&discarded=1" : ""));
  events.onmessage = function (ev) {
    var call;
    try { call = JSON.parse(ev.data); } catch (e) { return; }
    if (!call || typeof call.fn !== "string" || !Array.isArray(call.args)) return;
    // The host's own notices come on the same stream under this name, never a page function.
    if (call.fn === "Android.toast") hostToast(call.args[0]);
    else dispatchPage(call.fn, call.args);
  };
  // A page that unloads (reload, navigation, closing) says so; one that vanishes cannot.
  window.addEventListener("pagehide", function () {
    finishPreparing();
    try { navigator.sendBeacon("/host/pagehide?" + identity + "&notices=" + noticesToWaitFor()); } catch (e) { /* the host then judges by the dropped stream */ }
  });
})();
