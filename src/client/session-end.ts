// A refusal of the credentials themselves (HTTP 401: a secret the server does not know or no
// longer honours, or a tablet's unknown site code) ends the page's session: it logs out, which
// leaves for the sign-in page, or through the native host inside it. Refusals of one request
// (400, 403, 404) leave the session as it is.

import { logout } from "./logout";
import type { RequestResult } from "./requests";

/** Whether the server refused the credentials the request carried. */
export function refusesCredentials(result: RequestResult<unknown>): boolean {
  return result.kind === "refused" && result.httpStatus === 401;
}

/** Logs out when the server refused the credentials; true when it did. */
export function endsSession(result: RequestResult<unknown>): boolean {
  if (!refusesCredentials(result)) return false;
  console.log("The server no longer accepts this session; logging out");
  logout();
  return true;
}
