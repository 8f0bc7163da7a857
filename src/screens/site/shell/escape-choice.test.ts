/*
 * Runs `chooseEscapeAction` over a table of workspace states and compares the whole returned
 * action, payload included. Each row names only the fields that differ from a quiet workspace. The
 * rows that set two fields pin the precedence: an open viewer goes before the mode, and a call in
 * full view keeps the mode from being left.
 */
import { describe, expect, it } from "vitest";
import { chooseEscapeAction, type EscapeAction, type EscapeScene } from "./escape-choice";

/**
 * Rows are spread over this, so `{ mode: "point-picker" }` runs with no viewer open and no full
 * call.
 */
const calm: EscapeScene = { openViewers: [], mode: "default", callShownFull: false };

describe("chooseEscapeAction", () => {
  const cases: { name: string; scene: Partial<EscapeScene>; expected: EscapeAction }[] = [
    { name: "nothing open", scene: {}, expected: { kind: "nothing" } },
    {
      name: "a viewer",
      scene: { openViewers: ["video-player"] },
      expected: { kind: "close-viewers", viewers: ["video-player"] },
    },
    ...(["new-assessment", "layout-editor", "point-picker"] as const).map((mode) => ({
      name: `mode ${mode}`,
      scene: { mode },
      expected: { kind: "leave-mode", mode } as EscapeAction,
    })),
    {
      name: "a viewer over the layout editor: the viewer first",
      scene: { openViewers: ["panorama-viewer"], mode: "layout-editor" },
      expected: { kind: "close-viewers", viewers: ["panorama-viewer"] },
    },
    {
      name: "a full call over the layout editor leaves the editor alone",
      scene: { mode: "layout-editor", callShownFull: true },
      expected: { kind: "nothing" },
    },
  ];
  for (const { name, scene, expected } of cases) {
    it(name, () => {
      expect(chooseEscapeAction({ ...calm, ...scene })).toEqual(expected);
    });
  }
});
