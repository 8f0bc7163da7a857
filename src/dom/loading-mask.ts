/**
 * Lifts the loading mask (`body.loaded` in the styles) once everything the page loads has arrived.
 * Hands back the call that cancels the wait.
 */
export function hideLoadingMaskOnLoad(): () => void {
  const markLoaded = () => document.body.classList.add("loaded");
  if (document.readyState === "complete") {
    markLoaded();
    return () => {};
  }
  window.addEventListener("load", markLoaded, { once: true });
  return () => window.removeEventListener("load", markLoaded);
}
