// The page reports the model it has open (`onModelOpened`): the restore service keeps it for
// the device (finding the key of an open that named none), and the engine follows it: the
// sample by its file name, any other model by its key (a key without a stored file leaves the
// session without an engine model, so exact requests answer NO_BREP). A model the engine read
// ahead for the page (its upload, a stored file or cache it read) is then the one it opens, or
// it goes.
import type { PageIdentity } from "../request-guard.js";
import { SAMPLE_KEY, type OpenModel } from "../restore/restore-service.js";

export interface OpenedModelDeps {
  restore: { modelOpened(who: PageIdentity, name: string, key: string): OpenModel };
  engine: {
    openSample(session: string, fileName?: string): Promise<boolean>;
    modelOpened(session: string, key: string, device?: string): void;
    letGoAhead?(session: string, device?: string): void;
  };
}

export function reportModelOpened({ restore, engine }: OpenedModelDeps, who: PageIdentity, name: string, key: string): void {
  const model = restore.modelOpened(who, name, key);
  if (model.key === SAMPLE_KEY) {
    engine.letGoAhead?.(who.session, who.device);
    void engine.openSample(who.session, model.name);
  } else engine.modelOpened(who.session, model.key, who.device);
}
