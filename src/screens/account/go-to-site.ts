import { hostGoToSite } from "../../client/host";

/** Opens a facility's workspace: through the native host, else at "/site?id=" + id. */
export function goToSite(siteId: string | number): void {
  hostGoToSite(String(siteId));
}
