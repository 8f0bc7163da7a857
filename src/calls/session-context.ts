// What the call session knows of its page: the mode, the site, the call window, and the calls it
// holds. The site page sets it up; the call modules read it through these functions.
import type { MediaConnection } from "peerjs";
import type { CallView } from "./call-view";

export interface CallSite {
  id: unknown;
  code: string;
}

let linked = false;
let site: CallSite | null = null;
let view: CallView | null = null;
let resolveView: (view: CallView) => void = () => {};
const viewReady = new Promise<CallView>((resolve) => {
  resolveView = resolve;
});

// The open-call map of the session: remote peer name to call.
const calls = new Map<string, MediaConnection>();

/** Whether the session holds a call with the peer of that name. */
export function hasOpenCall(name: string): boolean {
  return calls.has(name);
}

/** Holds a call under its remote peer's name, in place of one held before under that name. */
export function holdCall(name: string, call: MediaConnection): void {
  calls.set(name, call);
}

/** Forgets the call with the peer of that name, so that it can be placed again. */
export function forgetCall(name: string): void {
  calls.delete(name);
}

/**
 * Forgets that call, unless another has taken its name since; answers whether the session still
 * holds any call.
 */
export function releaseCall(name: string, call: MediaConnection): boolean {
  if (calls.get(name) === call) calls.delete(name);
  return calls.size > 0;
}

/** Closes every held call, then forgets them all. */
export function closeAllCalls(): void {
  for (const call of calls.values()) call.close();
  calls.clear();
}

/** A tablet page: answers calls, never places them, ignores peer errors. */
export function isLinkedPage(): boolean {
  return linked;
}

export function setLinkedPage(value: boolean): void {
  linked = value;
}

export function getCallSite(): CallSite | null {
  return site;
}

/** Hands the session its window and site once the page's document is ready. */
export function attachCallWindow(next: { view: CallView; site: CallSite }): void {
  view = next.view;
  site = next.site;
  resolveView(next.view);
}

/** The call window, or null before the page's document is ready. */
export function getCallView(): CallView | null {
  return view;
}

/** Calls that come in before the document is ready wait here for the window. */
export function whenCallViewReady(): Promise<CallView> {
  return viewReady;
}
