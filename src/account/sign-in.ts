// The e-mail code sign-in sheet `login`. Both steps go through the host, which answers
// through onEmailCodeSent and onEmailLoginResult.
import { hostHas, hostLoginEmail, hostSendEmailCode } from "../host/bridge";
import { isRecord } from "../host/host-call";
import { byId, el } from "../shell/dom";
import { showInfo } from "../shell/info-bar";
import { hideOverlay, overlayVisible, showOverlay } from "../shell/overlays";
import { emailOtpError } from "./account-errors";
import { currentUserRecord, refreshLoginUI, setSignedInUser } from "./session";
import { INITIAL_OTP_STATE, normalizeCode, normalizeEmail, RESEND_WAIT_MS, sendRefusal, verifyStep, type OtpState } from "./sign-in-rules";
import { isSignedIn } from "./user-record";
import "../display/display.css";
import "./account.css";

const LOGIN_ID = "login";
const INITIAL_HINT = "验证邮箱后即可登录；首次使用该邮箱登录将自动创建账号";

/**
 * A mutable copy, because INITIAL_OTP_STATE is frozen. It lives as long as the page, so closing
 * the sheet loses neither the delivered address nor the resend wait. Both steps share
 * emailOtpBusy: while one waits for its reply, the rules hold back the other.
 */
const otp: OtpState = { ...INITIAL_OTP_STATE };

function input(id: string, attrs: Record<string, string>): HTMLInputElement {
  const field = el("input", { className: "auth-input", attrs });
  field.id = id;
  return field;
}

function button(id: string, label: string, className: string, run: () => void): HTMLButtonElement {
  const b = el("button", { className, text: label, attrs: { type: "button" }, onClick: run });
  if (id) b.id = id;
  return b;
}

/**
 * Builds the sheet's content only while it is empty and returns null when the page has no such
 * overlay. The other functions find the fields by the ids given here. Title and subtitle stay
 * blank until showLogin fills them.
 */
function ensureLoginSheet(): HTMLElement | null {
  const sheet = byId(LOGIN_ID)?.querySelector<HTMLElement>(".sheet") ?? null;
  if (!sheet || sheet.childElementCount > 0) return sheet;
  const icon = el("img", { className: "auth-icon", attrs: { alt: "" } });
  icon.src = byId<HTMLImageElement>("logoImg")?.src ?? "";
  const title = el("div", { className: "sheet-title" });
  title.id = "authTitle";
  const subtitle = el("div", { className: "sheet-sub" });
  subtitle.id = "authSubtitle";
  const status = el("div", { className: "auth-status", text: INITIAL_HINT, attrs: { role: "status" } });
  status.id = "emailOtpStatus";
  sheet.append(
    el("div", { className: "auth-head" }, [button("", "✕", "sheet-x auth-x", () => hideOverlay(LOGIN_ID))]),
    el("div", { className: "auth-brand" }, [icon, title, subtitle]),
    input("emailOtpAddress", { type: "email", inputmode: "email", autocomplete: "email", maxlength: "255", placeholder: "name@example.com" }),
    el("div", { className: "auth-code-row" }, [
      input("emailOtpCode", { type: "text", inputmode: "numeric", autocomplete: "one-time-code", maxlength: "6", placeholder: "6 位验证码" }),
      button("emailOtpSend", "发送验证码", "auth-send", sendEmailOtp),
    ]),
    status,
    button("emailOtpSubmit", "验证并登录", "auth-submit", loginEmailOtp),
  );
  return sheet;
}

function setStatus(text: string): void {
  const status = byId("emailOtpStatus");
  if (status) status.textContent = text;
}

function setEnabled(id: string, enabled: boolean): void {
  const b = byId<HTMLButtonElement>(id);
  if (b) b.disabled = !enabled;
}

function fieldValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? "";
}

// True while the sheet on screen is the one the start-up prompt opened and nobody has begun to use it.
let promptedSheetUntouched = false;

/**
 * Clearing the flag first marks the sheet as opened on purpose, so withdrawSignInPrompt leaves it
 * alone; promptSignInIfSignedOut sets the flag again afterwards. Only the code field is emptied:
 * address, status text and otp stay, so a code already delivered can still be entered after
 * reopening.
 */
export function showLogin(): void {
  promptedSheetUntouched = false;
  if (!ensureLoginSheet()) return;
  showOverlay(LOGIN_ID);
  byId("authTitle")!.textContent = "邮箱验证码登录";
  byId("authSubtitle")!.textContent = "不需要密码，验证后即可使用账号服务";
  byId<HTMLInputElement>("emailOtpCode")!.value = "";
}

export function sendEmailOtp(): void {
  const address = normalizeEmail(fieldValue("emailOtpAddress"));
  const refusal = sendRefusal(address, otp, Date.now(), hostHas("sendEmailCode"));
  if (refusal) {
    setStatus(refusal);
    return;
  }
  // Recorded before the host is asked, so a reply arriving during the call is not overwritten. The
  // address is kept in normalised form, the form verifyStep compares with, and clearing
  // emailOtpDelivered bars verification until this request succeeds.
  otp.emailOtpBusy = true;
  otp.emailOtpSentAddress = address;
  otp.emailOtpDelivered = false;
  setEnabled("emailOtpSend", false);
  setStatus("正在发送…");
  hostSendEmailCode(address);
}

/** Host callback: {ok, error} of a code request. */
export function onEmailCodeSent(reply: unknown): void {
  // A reply that is not a record counts as a failure without an error value.
  const r = isRecord(reply) ? reply : {};
  otp.emailOtpBusy = false;
  setEnabled("emailOtpSend", true);
  otp.emailOtpDelivered = r.ok === true;
  if (otp.emailOtpDelivered) {
    // The wait runs from the reply, not the request: asked at 0 s and answered at 3 s, the next
    // code may go at 63 s. The button is already enabled meanwhile; sendRefusal answers early
    // clicks. A failed request sets no wait.
    otp.emailOtpResendAt = Date.now() + RESEND_WAIT_MS;
    setStatus("验证码已发送，5 分钟内有效；请检查收件箱或垃圾邮件");
  } else {
    setStatus(emailOtpError(r.error));
  }
}

export function loginEmailOtp(): void {
  const address = normalizeEmail(fieldValue("emailOtpAddress"));
  const code = normalizeCode(fieldValue("emailOtpCode"));
  const step = verifyStep(address, code, otp, hostHas("loginEmail"));
  if (!step.go) {
    // A null status means the step is ignored, and the text on the sheet stays.
    if (step.status) setStatus(step.status);
    return;
  }
  otp.emailOtpBusy = true;
  setEnabled("emailOtpSubmit", false);
  setStatus("正在验证…");
  hostLoginEmail(address, code);
}

/** Host callback: {ok, error, user} of a verification. */
export function onEmailLoginResult(reply: unknown): void {
  const r = isRecord(reply) ? reply : {};
  otp.emailOtpBusy = false;
  setEnabled("emailOtpSubmit", true);
  // A failure leaves the delivered address in otp, so the user can correct the code without
  // requesting a new one.
  if (r.ok !== true) {
    setStatus(emailOtpError(r.error));
    return;
  }
  // Must come before refreshLoginUI, which reads the host's record but keeps the current user when
  // that is unreadable; the user set here is then the one shown.
  setSignedInUser(r.user);
  hideOverlay(LOGIN_ID);
  refreshLoginUI();
  showInfo("邮箱验证成功，已登录");
}

/** Server capabilities arrived: e-mail sign-in reported as exactly unavailable is said on the sheet. */
export function applyCapabilities(caps: unknown): void {
  // A missing or non-boolean email_otp changes nothing.
  if (!isRecord(caps) || caps.email_otp !== false) return;
  // Builds the sheet without opening it, so that the status element exists for the text; showLogin
  // later leaves that text in place.
  ensureLoginSheet();
  setStatus("邮箱通道尚未配置，暂时无法登录；请联系支持");
}

/** Opens the sign-in sheet when nobody is signed in. */
export function promptSignInIfSignedOut(): void {
  if (isSignedIn(currentUserRecord())) return;
  showLogin();
  // showLogin does nothing when the page lacks the sheet, so the flag follows what is really on
  // screen.
  promptedSheetUntouched = overlayVisible(LOGIN_ID);
  if (!promptedSheetUntouched) return;
  const sheet = byId(LOGIN_ID);
  const touched = (): void => {
    promptedSheetUntouched = false;
  };
  // Events from the fields and buttons bubble up to the overlay, so the first keystroke or click
  // anywhere in it counts as use.
  sheet?.addEventListener("input", touched, { once: true });
  sheet?.addEventListener("click", touched, { once: true });
}

/**
 * Takes back a sign-in sheet that the start-up prompt opened when something else needs the
 * screen (a model coming back after the page was recreated); a sheet in use stays.
 */
export function withdrawSignInPrompt(): void {
  // The flag can outlive the sheet when it was closed without a click or input inside it, hence
  // the visibility check. Clearing the flag afterwards lets one prompt be withdrawn at most once.
  if (promptedSheetUntouched && overlayVisible(LOGIN_ID)) hideOverlay(LOGIN_ID);
  promptedSheetUntouched = false;
}
