/*
 * Pins the texts users see for two sets of error codes. Sign-in codes are matched by words they
 * contain, case-sensitively and in rule order, with one fallback text. Account server codes must
 * match a whole key, and an unknown message is shown as it is.
 */
import { describe, expect, it } from "vitest";
import { accountErrorText, emailOtpError } from "./account-errors";

describe("e-mail sign-in error texts", () => {
  it.each([
    ["EMAIL_ACCOUNT_MIGRATION_REQUIRED", "此邮箱关联历史账号，请联系支持完成账号迁移；不会创建重复账号"],
    ["EMAIL_NOT_CONFIGURED", "邮箱服务尚未配置，暂不能发送验证码"],
    ["SMTP_EMAIL_CONFIG_BROKEN", "邮箱服务尚未配置，暂不能发送验证码"],
    ["TOO_MANY_REQUESTS", "请求过于频繁，请稍后重试"],
    ["RATE_LIMITED", "请求过于频繁，请稍后重试"],
    ["X_BAD_CODE_Y", "验证码错误、过期或已使用，请重新获取"],
    ["CODE_EXPIRED", "验证码错误、过期或已使用，请重新获取"],
    ["bad_code", "操作失败，请检查网络后重试"],
    ["", "操作失败，请检查网络后重试"],
    [undefined, "操作失败，请检查网络后重试"],
    [42, "操作失败，请检查网络后重试"],
    // The first rule whose words occur wins.
    ["EMAIL_NOT_CONFIGURED_TOO_MANY", "邮箱服务尚未配置，暂不能发送验证码"],
  ])("%j shows %j", (code, text) => {
    expect(emailOtpError(code)).toBe(text);
  });
});

describe("account server error texts", () => {
  it.each([
    [{ message: "TOO_MANY_REQUESTS" }, "请求过于频繁，请稍后再试"],
    [{ message: "SESSION_REVOKED" }, "当前设备会话已退出，请重新登录"],
    [{ message: "BAD_EMAIL" }, "邮箱格式不正确"],
    [{ message: "EMAIL_NOT_CONFIGURED" }, "邮件服务尚未配置，请联系客服"],
    [{ message: "HTTP 500" }, "HTTP 500"],
    [{ message: "Failed to fetch" }, "Failed to fetch"],
    [{ message: "" }, "REQUEST_FAILED"],
    [{}, "REQUEST_FAILED"],
    [null, "REQUEST_FAILED"],
    [{ message: "toString" }, "toString"],
  ])("%j shows %j", (error, text) => {
    // The "toString" row guards the own-property lookup: a plain index would find the method
    // inherited from Object.prototype and return a function instead of text.
    expect(accountErrorText(error)).toBe(text);
  });
});
