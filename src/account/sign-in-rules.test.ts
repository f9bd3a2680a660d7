/*
 * Pins the rules of e-mail code sign-in as tables of cases: how an address is normalised and
 * checked, when a code may be requested, and when a verification may go. The rules take the state,
 * the time and the host's ability as arguments, so the cases need no page, timer or host bridge.
 * Some rows break two rules at once and so fix which refusal wins.
 */
import { describe, expect, it } from "vitest";
import { INITIAL_OTP_STATE, isValidEmail, normalizeCode, normalizeEmail, sendRefusal, verifyStep, type OtpState } from "./sign-in-rules";

describe("the address", () => {
  // The pattern wants at least one character on each side of a dot after the @. "reader@.com" has
  // nothing before its only dot and fails, while in "reader@..com" the first dot counts as that
  // character and the second as the separator.
  it.each([
    ["  Reader@Example.COM ", "reader@example.com", true],
    ["a@b.c", "a@b.c", true],
    ["first.last+tag@mail.example.org", "first.last+tag@mail.example.org", true],
    ["reader.example.com", "reader.example.com", false],
    ["a@b@example.com", "a@b@example.com", false],
    ["reader@example", "reader@example", false],
    ["@example.com", "@example.com", false],
    ["reader@.com", "reader@.com", false],
    ["reader@..com", "reader@..com", true],
    ["reader@example.", "reader@example.", false],
    ["read er@example.com", "read er@example.com", false],
    ["", "", false],
  ])("%j normalises to %j (valid: %s)", (raw, normal, valid) => {
    expect(normalizeEmail(raw)).toBe(normal);
    expect(isValidEmail(normalizeEmail(raw))).toBe(valid);
  });
});

const T0 = 1_000_000;
const delivered: OtpState = { emailOtpBusy: false, emailOtpSentAddress: "a@b.cn", emailOtpDelivered: true, emailOtpResendAt: T0 + 60_000 };

describe("requesting a code", () => {
  it.each<[string, string, OtpState, number, boolean, string | null]>([
    ["an invalid address", "nope", INITIAL_OTP_STATE, T0, true, "请输入有效邮箱"],
    ["a first request", "a@b.cn", INITIAL_OTP_STATE, T0, true, null],
    ["59 s after a delivered code", "a@b.cn", delivered, T0 + 59_000, true, "请稍后再发送"],
    ["60 s after a delivered code", "a@b.cn", delivered, T0 + 60_000, true, null],
    ["a request in flight", "a@b.cn", { ...INITIAL_OTP_STATE, emailOtpBusy: true }, T0, true, "请稍后再发送"],
    ["a refused request before (no wait set)", "a@b.cn", { ...INITIAL_OTP_STATE, emailOtpSentAddress: "a@b.cn" }, T0, true, null],
    ["a host without the operation", "a@b.cn", INITIAL_OTP_STATE, T0, false, "请在 Android 应用中登录"],
    ["an invalid address and no host", "nope", INITIAL_OTP_STATE, T0, false, "请输入有效邮箱"],
  ])("%s", (_name, address, state, now, hostCanSend, refusal) => {
    expect(sendRefusal(address, state, now, hostCanSend)).toBe(refusal);
  });
});

describe("verifying", () => {
  // One text answers a missing delivery, a changed address and a malformed code alike.
  const askFirst = { go: false, status: "请先为此邮箱获取验证码，再输入 6 位验证码" };
  it.each<[string, string, string, OtpState, boolean, unknown]>([
    ["the code of the sent address", "a@b.cn", "123456", delivered, true, { go: true }],
    ["no code delivered yet", "a@b.cn", "123456", { ...delivered, emailOtpDelivered: false }, true, askFirst],
    ["an address edited after sending", "other@b.cn", "123456", delivered, true, askFirst],
    ["five digits", "a@b.cn", "12345", delivered, true, askFirst],
    ["a letter in the code", "a@b.cn", "12345a", delivered, true, askFirst],
    ["seven digits", "a@b.cn", "1234567", delivered, true, askFirst],
    ["a step in flight", "a@b.cn", "123456", { ...delivered, emailOtpBusy: true }, true, { go: false, status: null }],
    ["a host without the operation", "a@b.cn", "123456", delivered, false, { go: false, status: null }],
  ])("%s", (_name, address, code, state, hostCanLogin, step) => {
    expect(verifyStep(address, code, state, hostCanLogin)).toEqual(step);
  });

  it.each([
    ["full-width digits of an input method", "１２３４５６", { go: true }],
    ["full-width digits around spaces", " １２３４５６\u3000", { go: true }],
    ["half- and full-width mixed", "12３4５6", { go: true }],
    ["five full-width digits", "１２３４５", askFirst],
    ["a full-width letter", "１２３４５ａ", askFirst],
    ["Arabic-Indic digits, which NFKC keeps", "١٢٣٤٥٦", askFirst],
    ["a circled digit, which NFKC makes a digit", "①２３４５６", { go: true }],
  ])("the code field read after NFKC: %s", (_name, raw, step) => {
    expect(verifyStep("a@b.cn", normalizeCode(raw), delivered, true)).toEqual(step);
  });
});
