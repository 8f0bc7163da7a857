// The tablet stand-in: loaded before the site page's own module, it installs the native app's
// `Application` for the site of the page's code and registers the tablet's thermal camera, so
// that a person can try a call from a second browser window.
import { safeGetItem, safeSetItem } from "../client/storage";
import { STORAGE_VERSION } from "../client/store";
import { defaultAttributes, installApplication } from "./application";
import { readStandinData } from "./standin-data";
import { startThermalCamera } from "./thermal-peer";

const data = readStandinData();
installApplication({
  attributes: {
    ...defaultAttributes,
    model: "Tablet stand-in",
    thermalCameraAvailable: "true",
    thermalSessionUUID: data.thermalPeerId,
  },
  siteJson: data.siteJson,
  failingAttribute: "",
});

// A page of this browser that stored a portal session makes the site page a portal page, not a
// tablet, since both read one storage.
const storage = storageOrNull();
if (safeGetItem(storage, "secret") !== null) {
  const banner = document.createElement("div");
  banner.className = "standin-banner";
  banner.setAttribute("role", "alert");
  banner.textContent =
    "This browser is signed in as a portal user, so this page is not a tablet. Open the tablet stand-in in a private window or another browser.";
  Object.assign(banner.style, {
    position: "fixed",
    zIndex: "10000",
    top: "0",
    left: "0",
    right: "0",
    padding: "10px 16px",
    background: "#b71c1c",
    color: "#fff",
    font: "15px/1.4 sans-serif",
    textAlign: "center",
  });
  document.body.append(banner);
} else {
  // A fresh private window holds nothing yet; the native app's page storage carries the version
  // tag of a linked tablet, and without it the site page would wipe and go to sign-in.
  if (safeGetItem(storage, "storageVersion") === null) {
    safeSetItem(storage, "storageVersion", JSON.stringify(STORAGE_VERSION));
  }
  // The site page's module does not wait for this: the peer registers while the page starts.
  void startThermalCamera(data.thermalPeerId).then((stopThermalCamera) => {
    window.addEventListener("pagehide", stopThermalCamera, { once: true });
  });
}

function storageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
