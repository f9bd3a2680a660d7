// The command assistant's sheet: a chat of bubbles, three quick chips and a one-line input.
// Commands are interpreted on the device by the phrase grammar; nothing typed and nothing
// of the model leaves the page.
import { isRecord, parseJsonText } from "../host/host-call";
import { displayPartCount, displayPartName, setDisplayPartShown } from "../model/display-parts";
import { logOperation } from "../model/operation-log";
import { byId, el } from "../shell/dom";
import { hideOverlay, overlayVisible, showOverlay } from "../shell/overlays";
import "./assistant.css";
import { AI_QUICK_CHIPS, AI_REPLY, aiQueryErrorText, decideAiCommand, hiddenReply, meshesMatching, type AiMeasureType } from "./ai-command";

const SHEET_ID = "aiAssistant";

/** What the assistant does in other subsystems, handed over at start-up. */
export interface AssistantActions {
  /** Enters measuring mode if it is off, and selects the measure type. */
  measureWith(type: AiMeasureType): void;
  /** Turns the camera to a standard view ("front", "iso", ...). */
  setView(view: string): void;
  /** Cuts the model along an axis at a percentage of its box. */
  showSectionAt(axis: string, value: unknown): void;
  /** Shows every part again. */
  showAllParts(): void;
}

let actions: AssistantActions = { measureWith: () => undefined, setView: () => undefined, showSectionAt: () => undefined, showAllParts: () => undefined };

export function setAssistantActions(next: AssistantActions): void {
  actions = next;
}

export function addAiBubble(text: string, fromUser: boolean): void {
  const chat = byId("aiChat");
  if (!chat) return;
  chat.append(el("div", { className: fromUser ? "aiUser" : "aiBot", text }));
  chat.scrollTop = chat.scrollHeight;
}

export function closeAiAssistant(): void {
  // Hiding the sheet also clears the button's mark, whichever way it is hidden.
  hideOverlay(SHEET_ID);
}

export function toggleAiAssistant(): void {
  if (overlayVisible(SHEET_ID)) {
    closeAiAssistant();
    return;
  }
  showOverlay(SHEET_ID);
  byId("btnAi")?.classList.add("active");
}


function hidePartsNamed(keyword: string): number {
  const names: string[] = [];
  for (let i = 0; i < displayPartCount(); i++) names.push(displayPartName(i));
  const matched = meshesMatching(names, keyword);
  for (const i of matched) setDisplayPartShown(i, false);
  return matched.length;
}

/** Carries out a command; false when no rule handles it. */
export function runAiCommand(text: string): boolean {
  const decision = decideAiCommand(text, displayPartCount() > 0);
  switch (decision.rule) {
    case "none":
      return false;
    case "noModel":
      addAiBubble(AI_REPLY.noModel, false);
      return true;
    case "view":
      closeAiAssistant();
      actions.setView(decision.view);
      logOperation("view", "AI 视图", decision.phrase);
      return true;
    case "clip":
      closeAiAssistant();
      actions.showSectionAt(decision.axis, decision.value);
      return true;
    case "measure":
      closeAiAssistant();
      actions.measureWith(decision.type);
      return true;
    case "showAll":
      actions.showAllParts();
      addAiBubble(AI_REPLY.shownAll, false);
      return true;
    case "hide": {
      const hidden = hidePartsNamed(decision.keyword);
      addAiBubble(hidden > 0 ? hiddenReply(hidden) : AI_REPLY.noMatch, false);
      return true;
    }
    case "help":
      addAiBubble(AI_REPLY.help, false);
      return true;
  }
}

/** Typed text and quick chips: the command as a user bubble, then its effect or the fallback reply. */
export function handleAiCommand(text: string): void {
  const command = text.trim();
  if (command === "") return;
  addAiBubble(command, true);
  if (!runAiCommand(command)) addAiBubble(AI_REPLY.fallback, false);
}

/** A question no rule handles gets the same fallback: nothing is sent anywhere. */
export function requestAiQuery(question: string): void {
  if (!runAiCommand(question)) addAiBubble(AI_REPLY.fallback, false);
}

export const sendAiQuery = requestAiQuery;

export function submitAi(): void {
  const input = byId<HTMLInputElement>("aiInput");
  if (!input) return;
  const text = input.value.trim();
  input.value = "";
  handleAiCommand(text);
}

/** Host callback with an answer record {ok, answer, error}, as a record or its JSON text. */
export function onAiQueryResult(reply: unknown): void {
  const record = typeof reply === "string" ? parseJsonText(reply) : reply;
  const r = isRecord(record) ? record : {};
  if (r.ok === true && typeof r.answer === "string" && r.answer !== "") {
    addAiBubble(r.answer, false);
    logOperation("ai", "AI 问答", "本地指令完成");
    return;
  }
  addAiBubble(aiQueryErrorText(r.error), false);
}

export function bindAssistantControls(): void {
  byId("btnAi")?.addEventListener("click", toggleAiAssistant);
  byId("aiClose")?.addEventListener("click", closeAiAssistant);
  byId("aiSend")?.addEventListener("click", submitAi);
  byId("aiInput")?.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter" && !ev.isComposing) submitAi();
  });
  const chips = byId("aiChips");
  if (chips && chips.childElementCount === 0) {
    for (const [label, command] of AI_QUICK_CHIPS) {
      const chip = el("button", { className: "chip", text: label, onClick: () => handleAiCommand(command) });
      chip.type = "button";
      chips.append(chip);
    }
  }
  const chat = byId("aiChat");
  if (chat && chat.childElementCount === 0) addAiBubble(AI_REPLY.greeting, false);
}
