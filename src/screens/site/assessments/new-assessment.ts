// A new assessment: the mode, the pending points with their temporary markers, and the request.
// Every added point goes out at once with those still pending; the page returns to the default
// mode when the server has taken them. What the server makes of them arrives with a later sync.

import { icon, type LatLng, type Marker, marker } from "leaflet";
import { getBaseRequestPayload } from "../../../client/payload";
import { type PointRecord, postCreateAssessment } from "../../../client/requests";
import { getCollection } from "../../../client/store";
import type { Layout } from "../../../client/types";
import { later, type Removal } from "../../../dom/disposer";
import { byId, h } from "../../../dom/dom";
import { showNotice } from "../../../dom/notice";
import { getLatestLayout } from "../map/geometry";
import { refreshLayoutOverlay } from "../map/layout-overlay";
import { getMap } from "../map/map-view";
import { removeAllSceneMarkers, setPendingMarkersRemover } from "../scenes/scene-markers";
import { inMode, setMode } from "../shell/modes";
import { getSite } from "../shell/site-state";
import { hideWidgets, setWidgetHider } from "../shell/widgets";
import { isNewAssessmentButtonEnabled } from "./assessment-rules";

interface PendingAssessment {
  scenes: PointRecord[];
  markers: Marker[];
}

const overlayRebuildDelayMs = 400;
const pointIcon = icon({
  iconUrl: "/images/bullet_ball_glass_grey.png",
  iconSize: [32, 32],
  iconAnchor: [16, 16],
  className: "assessment-point-marker",
});

let newAssessment: PendingAssessment | null = null;
let cancelOverlayRebuild: Removal = () => {};

setPendingMarkersRemover(() => {
  for (const pointMarker of newAssessment?.markers ?? []) pointMarker.remove();
});

function latestLayout(): Layout | null {
  return getLatestLayout(getCollection("Layout"), getSite().id);
}

export function inNewAssessmentMode(): boolean {
  return inMode("new-assessment");
}

export function refreshNewAssessmentButton(): void {
  byId<HTMLButtonElement>("new-assessment-button").disabled = !isNewAssessmentButtonEnabled(
    inNewAssessmentMode(),
    latestLayout() !== null,
  );
}

export function startAssessment(): void {
  if (!latestLayout()) {
    void showNotice("Please insert a layout first!");
    return;
  }
  setWidgetHider("new-assessment", stopAssessment);
  hideWidgets("new-assessment");
  setMode("new-assessment");
  refreshNewAssessmentButton();
  removeAllSceneMarkers();
  newAssessment = { scenes: [], markers: [] };
  cancelOverlayRebuild();
  // In this mode the overlay always shows the latest layout, alone on the map.
  cancelOverlayRebuild = later(overlayRebuildDelayMs, refreshLayoutOverlay);
}

/** Ends the mode: every marker off the map, default mode, the camera rule, no pending points. */
export function stopAssessment(): void {
  removeAllSceneMarkers();
  setMode("default");
  refreshNewAssessmentButton();
  newAssessment = null;
}

/** Appends the point and its temporary marker; false when no assessment is pending. */
export function addPendingPoint(point: PointRecord, position: LatLng): boolean {
  if (!newAssessment) return false;
  newAssessment.scenes.push(point);
  // A long label is cut by the styles, and lets the pointer through; the picture's title keeps
  // the whole name.
  const pointMarker = marker(position, {
    icon: pointIcon,
    draggable: false,
    keyboard: false,
    title: point.name,
  });
  // The label is a text node, so a name never turns into markup.
  if (point.name !== "") {
    pointMarker.bindTooltip(h("span", {}, point.name), {
      permanent: true,
      direction: "center",
      offset: [0, -26],
      className: "marker-label",
    });
  }
  const map = getMap();
  if (map) pointMarker.addTo(map);
  newAssessment.markers.push(pointMarker);
  return true;
}

/** Sends every pending point; a failure is silent and keeps them for the next point. */
export async function sendAssessment(): Promise<void> {
  const layout = latestLayout();
  if (!layout) {
    void showNotice("Please insert a layout first!");
    return;
  }
  if (!newAssessment) return;
  const result = await postCreateAssessment({
    ...getBaseRequestPayload(),
    scenes: [...newAssessment.scenes],
    layout: layout.id,
  });
  if (result.kind === "ok") stopAssessment();
}

export function stopAssessmentTimers(): void {
  cancelOverlayRebuild();
}
