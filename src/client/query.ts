// Reads one parameter of an address's query (getParameterByName).

const regexSpecials = /[.*+?^${}()|[\]\\/]/g;

/**
 * The value of the first `name` parameter in `address`: null when it is not there, "" when it
 * has no value; otherwise "+" becomes a space and the value is percent-decoded (a malformed
 * percent code leaves the value undecoded).
 */
export function getParameterByName(
  name: string,
  address: string = globalThis.location.href,
): string | null {
  const escaped = name.replace(regexSpecials, "\\$&");
  const match = new RegExp(`[?&]${escaped}(=([^&#]*)|&|#|$)`).exec(address);
  if (!match) return null;
  const raw = match[2];
  if (!raw) return "";
  const spaced = raw.replace(/\+/g, " ");
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}
