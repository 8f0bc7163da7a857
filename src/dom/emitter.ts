// Binding to the `on`/`off` emitters of the libraries (the map widget, the peer library), with the
// same pairing as `listen`: every binding hands back its removal.
import type { Removal } from "./disposer";

/** Anything with `on(name, handler)` and `off(name, handler)`, typed by its map of events. */
export interface OnOffEmitter<Events> {
  on<Name extends keyof Events & string>(name: Name, handler: Events[Name]): unknown;
  off<Name extends keyof Events & string>(name: Name, handler: Events[Name]): unknown;
}

/** Binds the handler and hands back the call that unbinds exactly it. */
export function bindEmitter<Events, Name extends keyof Events & string>(
  emitter: OnOffEmitter<Events>,
  name: Name,
  handler: Events[Name],
): Removal {
  emitter.on(name, handler);
  let bound = true;
  return () => {
    if (!bound) return;
    bound = false;
    emitter.off(name, handler);
  };
}
