// The site workspace: its start-up order and `refreshDisplay`. Each step names its part; the
// steps of parts still to come are empty here and get filled in this one place.

import {
  attachCallWindow,
  callAnyDevice,
  callControls,
  endCall,
  getSelectedDevice,
  startCalls,
  updateMuteButton,
  updateSideCalls,
} from "../../calls/calls";
import { hostLogout } from "../../client/host";
import { initPageIdentifiers } from "../../client/identifiers";
import { endStoredSession } from "../../client/logout";
import { configurePage } from "../../client/payload";
import { applyRequestSettings } from "../../client/request-settings";
import {
  initStore,
  onStoreChange,
  readText,
  saveNewData,
  storeTypes,
  storeUser,
} from "../../client/store";
import { setOnDataSync, stopSync, syncData } from "../../client/sync";
import type { SyncAnswer } from "../../client/types";
import { createDisposer } from "../../dom/disposer";
import { byId, listen } from "../../dom/dom";
import { prepareNotices } from "../../dom/notice";
import { bindAddPointForm } from "./assessments/add-point-form";
import { refreshNewAssessmentButton, stopAssessmentTimers } from "./assessments/new-assessment";
import { bindCallWindow } from "./call/call-window";
import { setCallActions } from "./devices/call-hooks";
import { bindCallButton, enableThermalView, updateSiteDeviceStatus } from "./devices/device-status";
import { drawSiteQrCode } from "./devices/qr-code";
import { insertLayout } from "./layout-editor/insert-layout";
import { bindLayoutEditor } from "./layout-editor/layout-editor";
import { startLayoutUploader } from "./layout-editor/layout-uploader";
import { drawFirstLayout } from "./map/layout-overlay";
import { startMap } from "./map/map-start";
import { bindMessageBox, fitMessagesBox, updateMessages } from "./messages/message-box";
import { processScenes } from "./scenes/process-scenes";
import { refreshSceneList } from "./scenes/scene-list";
import { bindScenes } from "./scenes/scenes";
import { bindConfirmDialog } from "./shell/confirm-dialog";
import { bindEscapeKey } from "./shell/escape-key";
import { bindFieldEditor } from "./shell/field-editor";
import { findSite } from "./shell/find-site";
import { bindFitElements, setFitStep } from "./shell/fit-elements";
import { bindNavBar } from "./shell/nav-bar";
import { stopPointPicker } from "./shell/point-picker";
import { bindQrPanel } from "./shell/qr-panel";
import { bindSidePanel } from "./shell/side-panel";
import { getSite, isLinked, setSiteState } from "./shell/site-state";
import { resizePanoramaViewer } from "./viewers/panorama-viewer";
import { bindViewers } from "./viewers/viewers";

type Step = () => void;

function drawHeader(): void {
  byId("site-name").textContent = String(getSite().name ?? "");
}

function drawAccountEmail(): void {
  const email = byId("account-email");
  const user = storeUser();
  email.textContent = user ? String(user.email ?? "") : "";
  email.title = email.textContent;
}

/** The redraw after each merge, in this order. */
const refreshSteps: readonly { name: string; run: Step }[] = [
  { name: "header", run: drawHeader },
  { name: "account e-mail", run: drawAccountEmail },
  { name: "side calls", run: updateSideCalls },
  { name: "new assessment button", run: refreshNewAssessmentButton },
  { name: "first layout overlay", run: drawFirstLayout },
  { name: "scene list", run: refreshSceneList },
  { name: "new messages", run: updateMessages },
  { name: "online state and call button", run: updateSiteDeviceStatus },
  { name: "thermal view button", run: enableThermalView },
  { name: "marker and panorama pass", run: processScenes },
];

export function refreshDisplay(): void {
  for (const step of refreshSteps) {
    try {
      step.run();
    } catch (error) {
      // One failing part must not keep the others from drawing.
      console.log(
        `Redraw step "${step.name}" failed: ${error instanceof Error ? error.message : error}`,
      );
    }
  }
}

/** The page's sync hook: merge, then redraw. */
export function onDataSync(answer: SyncAnswer): void {
  saveNewData(answer);
  refreshDisplay();
}

const pageDisposer = createDisposer();

/** When the document is ready, in this order. */
function readyStep(): void {
  const add = pageDisposer.add;
  const site = getSite();
  const siteCode = String(site.code ?? "");
  const callWindow = bindCallWindow({
    controls: callControls,
    linked: isLinked(),
    siteCode,
  });
  add(callWindow.dispose);
  attachCallWindow({ view: callWindow.view, site: { id: site.id, code: siteCode } });
  setCallActions({
    callAnyDevice,
    endCall,
    selectedDeviceId: () => {
      const device = getSelectedDevice();
      return device ? String(device.id) : null;
    },
  });
  updateMuteButton();
  add(bindCallButton());
  add(bindMessageBox());
  add(bindScenes());
  add(bindViewers());
  add(bindAddPointForm());
  add(stopAssessmentTimers);
  add(bindSidePanel());
  setFitStep("message panel", fitMessagesBox);
  add(bindFitElements());
  if (isLinked()) byId("unlink-button").hidden = false;
  // The overlay's drawing surfaces are made with each raster and tile, so nothing is set up here.
  add(bindConfirmDialog());
  add(bindFieldEditor());
  add(bindQrPanel());
  add(bindLayoutEditor(() => void insertLayout()));
  add(listen(byId("point-picker-close"), "click", stopPointPicker));
  add(bindEscapeKey());
  if (storeTypes().length > 0) refreshDisplay();
  // What another page of the browser stored shows without waiting for this page's next sync.
  add(onStoreChange(refreshDisplay));
  void syncData();
  add(stopSync);
  add(bindNavBar({ startLayoutUploader }));
  resizePanoramaViewer();
}

/** When everything the page loads has arrived. */
function loadStep(): void {
  if (isLinked()) document.body.classList.add("linked");
  void drawSiteQrCode(String(getSite().code ?? ""));
  pageDisposer.add(startMap({ processScenes }));
}

/** Starts the page; false when it leaves at once (storage wiped, or no site). */
export function startSitePage(): boolean {
  // The version check has already sent the page to "/login" when it wiped the storage.
  if (initStore({ endStoredSession }).wiped) return false;
  const secret = readText("secret");
  const identifiers = initPageIdentifiers();
  // Incoming calls must find the page's peers registered as early as possible.
  void startCalls(identifiers, secret === null);
  const site = findSite();
  if (!site) {
    hostLogout();
    return false;
  }
  applyRequestSettings();
  setSiteState({ site, secret });
  configurePage({ site, secret, linked: isLinked(), identifiers });
  setOnDataSync(onDataSync);
  prepareNotices();

  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", readyStep, { once: true });
  } else {
    readyStep();
  }
  if (document.readyState === "complete") loadStep();
  else window.addEventListener("load", loadStep, { once: true });
  return true;
}

// The page's listeners, timers and sync loop live as long as the page; leaving it ends them all.
startSitePage();
