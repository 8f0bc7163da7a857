// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadSiteMarkup } from "../test-support/site-markup";
import {
  bindConfirmDialog,
  cancelWebConfirm,
  finishWebConfirm,
  webConfirm,
} from "./confirm-dialog";
import { bindFieldEditor, finishFieldEditor, startFieldEditor } from "./field-editor";
import { mapClickFcn, setAddPointFormOpener } from "./map-click";
import { currentMode, inMode, setMode } from "./modes";
import { startPointPicker, stopPointPicker } from "./point-picker";
import { hideWidgets, setWidgetHider, widgetHiders } from "./widgets";

/**
 * The unbinding calls of the current test, replaced by the setup before each one.
 */
let unbind: (() => void)[] = [];

beforeEach(() => {
  loadSiteMarkup();
  // The table and the mode are module state that outlives a test's markup. `setMode` comes after
  // the loading because it also writes the mode on the body.
  widgetHiders.clear();
  setMode("default");
  unbind = [bindConfirmDialog(), bindFieldEditor()];
});

afterEach(() => {
  for (const removal of unbind) removal();
  // The pending pick is module state too; stopping drops it, so no later test's map click can run
  // it.
  stopPointPicker();
});

/**
 * The cast is unchecked: a missing id gives null and fails only where the element is first used.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

describe("modes", () => {
  it("are exactly one at a time, mirrored on the body for the styles", () => {
    setMode("layout-editor");
    expect(inMode("layout-editor")).toBe(true);
    expect(inMode("default")).toBe(false);
    expect(document.body.dataset.mode).toBe("layout-editor");
  });
});

describe("hideWidgets", () => {
  it("runs every close operation but the exception's, in order of first registration", () => {
    const closed: string[] = [];
    setWidgetHider("call", () => closed.push("call"));
    setWidgetHider("image-viewer", () => closed.push("image-viewer"));
    setWidgetHider("qr-code-viewer", () => closed.push("qr-code-viewer"));
    // Setting an entry again keeps its place.
    setWidgetHider("call", () => closed.push("call again"));
    // The table's order is call, image-viewer, qr-code-viewer. The second "call" replaced the
    // function but not the position, so "call again" comes first, and the exception drops out of
    // the middle.
    hideWidgets("image-viewer");
    expect(closed).toEqual(["call again", "qr-code-viewer"]);
  });

  it("clears the selection highlight of the scene items", () => {
    byId("scene-list").innerHTML =
      '<li class="scene-item selected"></li><li class="scene-item"></li>';
    // With null no key is spared; the table is empty here, so only the highlight clearing has
    // anything to do.
    hideWidgets(null);
    expect(document.querySelectorAll(".scene-item.selected")).toHaveLength(0);
  });

  it("sets the mode to default through a stopped assessment, whatever the mode", () => {
    // An assessment was started once: its close operation stops it, which ends its mode.
    setWidgetHider("new-assessment", () => setMode("default"));
    setMode("layout-editor");
    setWidgetHider("image-viewer", () => {});
    // `hideWidgets` sets no mode itself. The change from "layout-editor" comes from the
    // "new-assessment" entry, which runs whether or not an assessment is under way.
    hideWidgets("image-viewer");
    expect(currentMode()).toBe("default");
  });
});

describe("the point picker and the map click", () => {
  it("runs the pending operation on each click while it lasts", () => {
    const pick = vi.fn();
    // The picker registers its own stop operation and passes its key as the exception; otherwise
    // opening it would at once forget the pick just stored.
    startPointPicker(pick);
    expect(inMode("point-picker")).toBe(true);
    mapClickFcn();
    // A click doesn't use up the pick, so the count reaches 2; after the stop, a third click
    // leaves it there.
    mapClickFcn();
    expect(pick).toHaveBeenCalledTimes(2);
    stopPointPicker();
    mapClickFcn();
    expect(pick).toHaveBeenCalledTimes(2);
    expect(inMode("default")).toBe(true);
  });

  it("is stopped by another widget's opening", () => {
    const pick = vi.fn();
    startPointPicker(pick);
    setWidgetHider("qr-code-viewer", () => {});
    // Runs the "point-picker" entry, which both drops the pick and resets the mode.
    hideWidgets("qr-code-viewer");
    expect(inMode("default")).toBe(true);
    mapClickFcn();
    expect(pick).not.toHaveBeenCalled();
  });

  it("shows the add-point form in an assessment and does nothing in other modes", () => {
    const open = vi.fn();
    setAddPointFormOpener(open);
    // Three clicks follow, in "default", "layout-editor" and "new-assessment"; only the last
    // reaches the opener, hence one call.
    mapClickFcn();
    setMode("layout-editor");
    mapClickFcn();
    setMode("new-assessment");
    mapClickFcn();
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe("the confirm dialog", () => {
  // Looked up on each call, because the markup is loaded anew before each test.
  const dialog = () => byId<HTMLDialogElement>("confirm-dialog");

  it("runs the last remembered operation once on OK", () => {
    const first = vi.fn();
    const second = vi.fn();
    webConfirm("Delete this item?", first);
    webConfirm("Are you sure?", second);
    expect(byId("confirm-title").textContent).toBe("Are you sure?");
    byId("confirm-ok").click();
    expect(dialog().open).toBe(false);
    // The click on OK already ran `second`; finishing again must find no operation left, so its
    // count stays 1.
    finishWebConfirm();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("forgets the operation on Cancel, and a click on its sheet does nothing", () => {
    const operation = vi.fn();
    webConfirm("Are you sure?", operation);
    // Dispatched on the dialog element itself, which is also the target the browser reports for a
    // click on the backdrop.
    dialog().click();
    expect(dialog().open).toBe(true);
    cancelWebConfirm();
    expect(dialog().open).toBe(false);
    // Finishing after the cancel shows that the operation was dropped, not just that the dialog
    // was closed.
    finishWebConfirm();
    expect(operation).not.toHaveBeenCalled();
  });
});

describe("the field editor", () => {
  const input = () => byId<HTMLInputElement>("field-editor-input");
  const dialog = () => byId<HTMLDialogElement>("field-editor");

  it("keeps text, label and operation on Cancel until the next start replaces them", () => {
    const first = vi.fn();
    const second = vi.fn();
    startFieldEditor({ label: "Name", currentValue: "Pump room", title: "hidden" }, first);
    expect(document.activeElement).toBe(input());
    input().value = "Pump hall";
    byId("field-editor-cancel").click();
    expect(dialog().open).toBe(false);
    // Cancel only closes the dialog: the typed "Pump hall" stays until the next start writes its
    // own `currentValue`, "Roof".
    expect(input().value).toBe("Pump hall");
    expect(byId("field-editor-label").textContent).toBe("Name");

    startFieldEditor({ label: "Title", currentValue: "Roof" }, second);
    expect(input().value).toBe("Roof");
    expect(byId("field-editor-label").textContent).toBe("Title");
    // The `title` given to the first start must not turn up as text; `textContent` covers neither
    // attributes nor the value of an input.
    expect(document.body.textContent).not.toContain("hidden");
    // Unlike Cancel, finishing hands the box's text to the latest operation and then empties both
    // box and label.
    finishFieldEditor();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith("Roof");
    expect(input().value).toBe("");
    expect(byId("field-editor-label").textContent).toBe("");
    expect(dialog().open).toBe(false);
  });

  it("saves on Enter in the box, and only once", () => {
    const operation = vi.fn();
    startFieldEditor({ label: "Name", currentValue: "Yard" }, operation);
    // `requestSubmit` fires the form's submit event as Enter in the box does; `submit()` would
    // bypass the listeners.
    byId<HTMLFormElement>("field-editor-form").requestSubmit();
    // The submit has already used up the operation, so this second finish must not save "Yard"
    // again.
    finishFieldEditor();
    expect(operation).toHaveBeenCalledTimes(1);
    expect(operation).toHaveBeenCalledWith("Yard");
  });
});
