// The assistant's phrase grammar: a typed command, normalised, is matched against six rules
// in order and the first that holds decides. Plain values in, a plain decision out; the
// sheet carries the decision out.

export type AiViewName = "front" | "back" | "left" | "right" | "top" | "bottom";
export type AiMeasureType = "angle" | "radius" | "pointface" | "faceface" | "distance";
export type AiAxis = "x" | "y" | "z";

export type AiDecision =
  | { rule: "view"; view: AiViewName; phrase: string }
  | { rule: "clip"; axis: AiAxis; value: number }
  | { rule: "measure"; type: AiMeasureType }
  | { rule: "showAll" }
  | { rule: "hide"; keyword: string }
  | { rule: "help" }
  | { rule: "noModel" }
  | { rule: "none" };

export const AI_VIEW_PHRASES: ReadonlyArray<readonly [string, AiViewName]> = [
  ["正视图", "front"],
  ["前视图", "front"],
  ["后视图", "back"],
  ["左视图", "left"],
  ["右视图", "right"],
  ["俯视图", "top"],
  ["顶视图", "top"],
  ["仰视图", "bottom"],
  ["底视图", "bottom"],
];

/** Checked in this order; the first hit wins, and no hit measures a distance. */
export const AI_MEASURE_WORDS: ReadonlyArray<readonly [readonly string[], AiMeasureType]> = [
  [["角度", "夹角"], "angle"],
  [["半径", "圆角"], "radius"],
  [["点面", "点到面"], "pointface"],
  [["面面", "两面"], "faceface"],
];

export const AI_REPLY = {
  noModel: "请先打开模型。",
  shownAll: "已显示全部零件。",
  noMatch: "没有找到匹配零件。当前可在结构树里选择显隐。",
  help: "暂不支持，试试：测距离 / 切Z轴80% / 俯视图。",
  fallback: "演示版暂时支持本地指令，例如：测距离、俯视图、切Z轴80%。",
  greeting: "打开模型后，可切换视图、启动测量或剖切。",
} as const;

export const AI_QUERY_ERROR_MSG: Readonly<Record<string, string>> = {
  OFFLINE: "回答暂不可用，本地指令仍可继续使用。",
  TIMEOUT: "回答超时，请稍后重试",
  PAYLOAD_TOO_LARGE: "零件数量过多，请精简后重试",
  AI_FAILED: "AI 服务暂不可用",
};

export const AI_INPUT_MAX = 300;
export const AI_QUICK_CHIPS: ReadonlyArray<readonly [string, string]> = [
  ["切Z轴80%", "切Z轴80"],
  ["测距离", "测距离"],
  ["俯视图", "俯视图"],
];

const CLIP_DEFAULT = 50;
const HELP_STARTS = ["帮助", "示例", "你能做什么"];
const HIDE_START = "隐藏";
const HIDE_NOISE = ["零件", "部件", "全部"];

/**
 * Full-width letters, digits and signs as their half-width forms (NFKC), lower-case Latin
 * letters, and no white space anywhere (the ideographic space included).
 */
export function normaliseAiText(text: string): string {
  return text.normalize("NFKC").replace(/[A-Z]/g, (c) => c.toLowerCase()).replace(/[\s\u3000]/g, "");
}

function leftmostViewPhrase(text: string): { phrase: string; view: AiViewName } | null {
  let best: { phrase: string; view: AiViewName; at: number } | null = null;
  for (const [phrase, view] of AI_VIEW_PHRASES) {
    const at = text.indexOf(phrase);
    if (at >= 0 && (!best || at < best.at)) best = { phrase, view, at };
  }
  return best ? { phrase: best.phrase, view: best.view } : null;
}

function measureTypeOf(text: string): AiMeasureType {
  for (const [words, type] of AI_MEASURE_WORDS) if (words.some((w) => text.includes(w))) return type;
  return "distance";
}

/** The keyword of a hide command: the rest after "隐藏", with the first of each filler word taken out. */
export function hideKeyword(rest: string): string {
  let keyword = rest;
  for (const noise of HIDE_NOISE) keyword = keyword.replace(noise, "");
  return keyword;
}

/** The rule that handles a command, with what it needs; `hasModel` says whether model meshes are shown. */
export function decideAiCommand(text: string, hasModel: boolean): AiDecision {
  const t = normaliseAiText(text);
  if (t === "") return { rule: "none" };

  const view = leftmostViewPhrase(t);
  if (view) return hasModel ? { rule: "view", ...view } : { rule: "noModel" };

  const axis = /[xyz]/.exec(t);
  if ((t.includes("切") || t.includes("剖")) && axis) {
    if (!hasModel) return { rule: "noModel" };
    const number = /\d+(?:\.\d+)?/.exec(t);
    return { rule: "clip", axis: axis[0] as AiAxis, value: number ? Number(number[0]) : CLIP_DEFAULT };
  }

  if (t.includes("测") || t.includes("量")) return hasModel ? { rule: "measure", type: measureTypeOf(t) } : { rule: "noModel" };

  if (t.includes("显示全部") || t.includes("全部显示")) return hasModel ? { rule: "showAll" } : { rule: "noModel" };

  if (t.startsWith(HIDE_START) && t.length > HIDE_START.length) return { rule: "hide", keyword: hideKeyword(t.slice(HIDE_START.length)) };

  if (HELP_STARTS.some((s) => t.startsWith(s))) return { rule: "help" };
  return { rule: "none" };
}

/** Indexes of the meshes a hide keyword matches: a name holding the keyword, or held in it. */
export function meshesMatching(names: readonly string[], keyword: string): number[] {
  if (keyword === "") return [];
  const matches: number[] = [];
  names.forEach((name, i) => {
    // The command lost its white space, so the names are compared without theirs too.
    const key = normaliseAiText(name);
    if (key !== "" && (key.includes(keyword) || keyword.includes(key))) matches.push(i);
  });
  return matches;
}

export function hiddenReply(count: number): string {
  return "已隐藏 " + count + " 个零件。";
}

/** The bubble for a host answer that failed, by its code. */
export function aiQueryErrorText(code: unknown): string {
  if (code === undefined || code === null || code === "") return AI_QUERY_ERROR_MSG.AI_FAILED!;
  return (typeof code === "string" && Object.hasOwn(AI_QUERY_ERROR_MSG, code) ? AI_QUERY_ERROR_MSG[code] : undefined) ?? AI_QUERY_ERROR_MSG.OFFLINE!;
}
