// Rules of e-mail code sign-in: the address, the resend wait and when each step may go.

export const RESEND_WAIT_MS = 60_000;
const ADDRESS_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CODE_PATTERN = /^\d{6}$/;

export interface OtpState {
  emailOtpBusy: boolean;
  emailOtpSentAddress: string;
  emailOtpDelivered: boolean;
  emailOtpResendAt: number;
}

export const INITIAL_OTP_STATE: OtpState = Object.freeze({
  emailOtpBusy: false,
  emailOtpSentAddress: "",
  emailOtpDelivered: false,
  emailOtpResendAt: 0,
});

export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

/**
 * The code field's text as the check reads it: full-width digits (which a Chinese input method
 * gives) as plain ones (NFKC), without surrounding spaces. The check of six digits stays.
 */
export function normalizeCode(raw: string): string {
  return raw.normalize("NFKC").trim();
}

export function isValidEmail(address: string): boolean {
  return ADDRESS_PATTERN.test(address);
}

/** Why a code request may not go now, as the status text; null when it may. */
export function sendRefusal(address: string, state: OtpState, now: number, hostCanSend: boolean): string | null {
  if (!isValidEmail(address)) return "请输入有效邮箱";
  if (state.emailOtpBusy || now < state.emailOtpResendAt) return "请稍后再发送";
  if (!hostCanSend) return "请在 Android 应用中登录";
  return null;
}

export type VerifyStep = { go: false; status: string | null } | { go: true };

/** Whether a verification may go: refused with a text, silently ignored, or sent. */
export function verifyStep(address: string, code: string, state: OtpState, hostCanLogin: boolean): VerifyStep {
  if (!state.emailOtpDelivered || address !== state.emailOtpSentAddress || !CODE_PATTERN.test(code)) {
    return { go: false, status: "请先为此邮箱获取验证码，再输入 6 位验证码" };
  }
  if (state.emailOtpBusy || !hostCanLogin) return { go: false, status: null };
  return { go: true };
}
