// "UnLink" on a tablet page: after "Are you sure?" the native host unlinks the tablet. Outside
// the host the button does nothing.

import { hasHost, hostUnlinkDevice } from "../../../client/host";
import { webConfirm } from "../shell/confirm-dialog";

export function unlinkDevice(): void {
  if (!hasHost()) return;
  webConfirm("Are you sure?", () => {
    hostUnlinkDevice();
  });
}
