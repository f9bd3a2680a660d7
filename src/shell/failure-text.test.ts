/*
 * Checks which failure messages reach the user unchanged and which give way to the caller's
 * fallback, first through the whole choice, then through the text test alone.
 */
import { describe, expect, it } from "vitest";
import { failureReason, isOwnWords } from "./failure-text";

const FALLBACK = "缓存已损坏，无法读取";

describe("failure reasons the page shows", () => {
  it.each([
    ["a JSON reader's message", new SyntaxError(`Unexpected token 'g', "garbage not a cache" is not valid JSON`), FALLBACK],
    ["a network failure", new TypeError("Failed to fetch"), FALLBACK],
    ["a worker's error code", new Error("WORKER_PARSE_FAILED"), FALLBACK],
    ["a route's English refusal", new Error("Route GET:/host/files/x not found"), FALLBACK],
    ["something thrown that is no error", { message: "STEP 解析失败" }, FALLBACK],
    ["nothing", undefined, FALLBACK],
    ["an empty message", new Error(""), FALLBACK],
    ["a status line", new Error("HTTP 404"), "HTTP 404"],
    ["the page's own words", new Error("缓存格式错误"), "缓存格式错误"],
    ["own words with figures", new Error("模型文件过大（5.0 MB），本设备最多可打开约 4.0 MB 的模型"), "模型文件过大（5.0 MB），本设备最多可打开约 4.0 MB 的模型"],
    ["a text handed over from a worker", "STEP 解析失败", "STEP 解析失败"],
  ])("%s", (_name, error, shown) => {
    // Only Error instances and strings are read, so the plain object falls back although its
    // message is Chinese.
    expect(failureReason(error, FALLBACK)).toBe(shown);
  });

  it.each([
    ["HTTP 500", true],
    ["HTTP 5000", false],
    ["fetch failed", false],
    ["文件超过上传上限 1 MB", true],
  ])("%s reads as written for the user: %s", (text, own) => {
    // One Chinese character is enough to pass, whereas a status line must match whole: three
    // digits pass, four do not.
    expect(isOwnWords(text)).toBe(own);
  });
});
