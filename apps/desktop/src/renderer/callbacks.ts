// What the spine and the lower features call on the features above them. The wiring table registers the real
// functions first thing at start (registerPageCallbacks), before anything can call one. So a module never imports
// one above it: a 401 in the API layer signs out through here, a node card connects through here.
import type { featureCallbacks } from "./wiring";

export type PageCallbacks = typeof featureCallbacks;

export const callbacks = {} as PageCallbacks;

/** Called once by the wiring table, before anything can reach a callback. */
export function registerPageCallbacks(real: PageCallbacks): void {
  Object.assign(callbacks, real);
}
