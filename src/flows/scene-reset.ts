import { releaseModel } from "../model/model-lifecycle";

/** The scene reset behind "清除场景": every subsystem drops its model state; the model stays. */
export function clearAll(): void {
  releaseModel("cleared");
}
