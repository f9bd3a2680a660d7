// How the navigation joins the page at start-up: a model just shown gets its axes and is framed,
// unless the open framed it while its parts came in.
import { registerModelLifecycle } from "../model/model-lifecycle";
import { buildAxes } from "./axes";
import { fitView } from "./view";

export function connectNavigation(): void {
  registerModelLifecycle({
    shown: ({ keepView }) => {
      buildAxes();
      if (!keepView) fitView();
    },
  });
}
