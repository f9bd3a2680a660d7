// The messages of measurement error codes, as the result card and the records panel show them.
import type { ExactUnavailableReason } from "../host/contract";

export const MEASURE_ERROR_MSG: Readonly<Record<string, string>> = {
  NO_BREP: "无法进行 B-Rep 求值：当前模型缓存不完整。请重新打开原文件。",
  NO_EXACT: "当前设备暂不支持 B-Rep 求值。",
  ENGINE_ERROR: "测量失败，请重试或更换测量对象。",
  NO_FACE: "未识别到曲面：请拾取零件表面，而不是外轮廓或空白处。",
  TARGET_FACE_REQUIRED: "点面测量需要先选测量点，再选择目标面。",
  TARGET_FACE_NOT_FOUND: "无法确认所选目标面，请重新点击面内部后重试。",
  TARGET_PART_REQUIRED: "无法确认目标面所属零件，请重新选择装配树中的零件面。",
  AMBIGUOUS_FACE_SELECTION: "拾取位置落在多个面的边界上，请点击目标面的内部区域。",
  NO_EDGE: "未识别到棱边：请拾取清晰的边线，或贴近零件边线再点一次。",
  DEGENERATE_INPUT: "参考点重合、共线或过于接近共线，无法稳定定义该角度/圆。请重新选择。",
  INVALID_RESULT: "测量结果缺少有效数值，请重新拾取或更换测量对象。",
  OPEN_SHELL: "该零件的几何为开放壳，无法进行体积类计算。",
  OVERSIZE: "该模型超出 B-Rep 求值预算，已切换为网格估算。",
  TIMEOUT: "B-Rep 求值超时，已返回网格估算结果。",
  BAD_HANDLE: "测量引擎已失效，请重新打开原文件后再测。",
  MEASURE_FAILED: "OCCT 计算失败，请更换拾取位置重试。",
  EXACT_UNAVAILABLE: "该文件不能精确测量，已返回网格估算结果。",
};

/** Why exact measuring is not available for the open file, as the info bar and the card say it. */
const EXACT_UNAVAILABLE_WHY: Readonly<Record<ExactUnavailableReason, string>> = {
  unreadable: "测量引擎无法从该文件读出 B-Rep 几何",
  timeout: "测量引擎读取该文件超时",
  "no-engine": "测量引擎读取该文件时中断",
  "no-file": "主机上已没有该文件的原文件",
};

/** The words for a reason the engine gives; an unknown one gets the general words. */
export function exactUnavailableWhy(reason: unknown): string {
  return typeof reason === "string" && Object.hasOwn(EXACT_UNAVAILABLE_WHY, reason)
    ? EXACT_UNAVAILABLE_WHY[reason as ExactUnavailableReason]
    : "测量引擎没有该文件的 B-Rep 几何";
}

/** The card's notice on an estimate made because exact measuring is not available for the file. */
export function exactUnavailableNotice(reason: unknown): string {
  return `该文件不能精确测量：${exactUnavailableWhy(reason)}，已返回网格估算结果。`;
}
export const UNKNOWN_CODE_MSG = "测量失败，请重试。";

/** The message for an error code; codes outside the table get the general one. */
export function measureErrorMessage(code: string): string {
  return Object.hasOwn(MEASURE_ERROR_MSG, code) ? MEASURE_ERROR_MSG[code]! : UNKNOWN_CODE_MSG;
}
