// The site workspace: its start-up order and `refreshDisplay`. Each step names its part; the
// steps of parts still to come are empty here and get filled in this one place. The page's main
// module starts it; nothing runs on import.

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
import { destroyPagePeers, type PeerFactory } from "../../calls/peers";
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
import { createDisposer, type Disposer } from "../../dom/disposer";
import { byId, listen } from "../../dom/dom";
import { prepareNotices } from "../../dom/notice";
import { whenDocumentReady, whenPageLoaded } from "../../dom/page-lifetime";
import { errorText } from "../../wire/error-text";
import { bindAddPointForm } from "./assessments/add-point-form";
import { refreshNewAssessmentButton, stopAssessmentTimers } from "./assessments/new-assessment";
import { bindCallWindow } from "./call/call-window";
import { setCallActions } from "./devices/call-hooks";
import { bindCallButton, enableThermalView, updateSiteDeviceStatus } from "./devices/device-status";
import { drawSiteQrCode } from "./devices/qr-code";
import { showStandinLink } from "./devices/standin-link";
import { cancelLayoutEditor, disposeLayoutSave, insertLayout } from "./layout-editor/insert-layout";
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
  byId("site-name").textContent = getSite().name;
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
      console.log(`Redraw step "${step.name}" failed: ${errorText(error)}`);
    }
  }
}

/** The page's sync hook: merge, then redraw. */
export function onDataSync(answer: SyncAnswer): void {
  saveNewData(answer);
  refreshDisplay();
}

/** When the document is ready, in this order. */
function readyStep(page: Disposer): void {
  const add = page.add;
  const site = getSite();
  const siteCode = site.code;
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
  add(bindLayoutEditor(() => void insertLayout(), cancelLayoutEditor));
  add(disposeLayoutSave);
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
function loadStep(page: Disposer): void {
  if (isLinked()) document.body.classList.add("linked");
  void drawSiteQrCode(getSite().code);
  if (!isLinked()) showStandinLink(getSite().code);
  page.add(startMap({ processScenes }));
}

export interface SitePageParts {
  /** Makes the page's two peers; the broker's by default. */
  makePeer?: PeerFactory;
}

/**
 * Starts the page: its peers, its site, then the ready and the load step as the document gets
 * there. Hands back the disposer that ends the page's listeners, timers, sync loop, map and
 * peers; when the page leaves at once (storage wiped, or no site) there is little to end.
 */
export function start(parts: SitePageParts = {}): Disposer {
  const page = createDisposer();
  // The version check has already sent the page to "/login" when it wiped the storage.
  if (initStore({ endStoredSession }).wiped) return page;
  const secret = readText("secret");
  const identifiers = initPageIdentifiers();
  // Incoming calls must find the page's peers registered as early as possible.
  void startCalls(identifiers, secret === null, parts.makePeer);
  page.add(destroyPagePeers);
  const site = findSite();
  if (!site) {
    hostLogout();
    return page;
  }
  applyRequestSettings();
  setSiteState({ site, secret });
  configurePage({ site, secret, linked: isLinked(), identifiers });
  setOnDataSync(onDataSync);
  prepareNotices();

  page.add(whenDocumentReady(() => readyStep(page)));
  page.add(whenPageLoaded(() => loadStep(page)));
  return page;
}
