// Error texts of the account: the e-mail sign-in flow and the account server's codes.

/** First rule whose words occur in the host's error code wins. */
export const EMAIL_OTP_ERROR_RULES: ReadonlyArray<{ words: readonly string[]; message: string }> = [
  { words: ["EMAIL_ACCOUNT_MIGRATION_REQUIRED"], message: "此邮箱关联历史账号，请联系支持完成账号迁移；不会创建重复账号" },
  { words: ["EMAIL_NOT_CONFIGURED", "EMAIL_CONFIG"], message: "邮箱服务尚未配置，暂不能发送验证码" },
  { words: ["TOO_MANY", "RATE_LIMIT"], message: "请求过于频繁，请稍后重试" },
  { words: ["BAD_CODE", "EXPIRED"], message: "验证码错误、过期或已使用，请重新获取" },
];
const EMAIL_OTP_FALLBACK = "操作失败，请检查网络后重试";

export function emailOtpError(error: unknown): string {
  const code = typeof error === "string" ? error : "";
  const rule = EMAIL_OTP_ERROR_RULES.find((r) => r.words.some((w) => code.includes(w)));
  return rule ? rule.message : EMAIL_OTP_FALLBACK;
}

export const ACCOUNT_ERROR_TEXT: Readonly<Record<string, string>> = {
  BAD_USERNAME: "用户名为 3-32 位，需以字母开头",
  BAD_EMAIL: "邮箱格式不正确",
  USERNAME_TAKEN: "用户名已被使用",
  EMAIL_TAKEN: "邮箱已被使用",
  BAD_OLD_PASSWORD: "当前密码不正确",
  PASSWORD_TOO_SHORT: "新密码至少 6 位",
  EMAIL_NOT_CONFIGURED: "邮件服务尚未配置，请联系客服",
  EMAIL_SEND_FAILED: "重置邮件发送失败，请稍后重试",
  TOO_MANY_REQUESTS: "请求过于频繁，请稍后再试",
  SESSION_REVOKED: "当前设备会话已退出，请重新登录",
  NETWORK_ERROR: "无法连接账号服务，请检查网络后重试",
};

/** A failed account API request: the server's code or "HTTP <status>", the status and the server's detail. */
export interface RequestError {
  message: string;
  status: number;
  detail: unknown;
}

/** The text for a request failure: a known code's text, else the message as it is. */
export function accountErrorText(error: { message?: unknown } | null | undefined): string {
  const message = typeof error?.message === "string" && error.message !== "" ? error.message : "REQUEST_FAILED";
  return Object.hasOwn(ACCOUNT_ERROR_TEXT, message) ? ACCOUNT_ERROR_TEXT[message]! : message;
}
