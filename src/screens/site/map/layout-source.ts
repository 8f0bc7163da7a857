// What the raster and the tiles are made from: in the layout editor, its live values and chosen
// picture; in every other mode, the site's latest layout and its stored picture.

import { getCollection } from "../../../client/store";
import { inMode } from "../shell/modes";
import { getSite } from "../shell/site-state";
import { getLatestLayout, type LayoutPlacement, placementOfLayout } from "./geometry";

export interface LayoutSource {
  /** The placement of this moment; null when there is none (no layout, or no picture shown). */
  placement: LayoutPlacement | null;
  /** The picture's address; null when there is nothing to load. */
  pictureUrl: string | null;
}

/** The layout editor's side of the source, handed in by the editor (which the map cannot import). */
export type EditorLayoutSource = () => LayoutSource;

let editorSource: EditorLayoutSource = () => ({ placement: null, pictureUrl: null });

export function setEditorLayoutSource(source: EditorLayoutSource): void {
  editorSource = source;
}

/** The address a stored layout picture is served at. */
export function layoutPictureUrl(image: string): string {
  return `/site-layouts/${encodeURIComponent(image)}.jpg`;
}

/** The layout source of this moment. */
export function currentLayoutSource(): LayoutSource {
  if (inMode("layout-editor")) return editorSource();
  const layout = getLatestLayout(getCollection("Layout"), getSite().id);
  if (!layout || typeof layout.image !== "string" || layout.image === "") {
    return { placement: null, pictureUrl: null };
  }
  return { placement: placementOfLayout(layout), pictureUrl: layoutPictureUrl(layout.image) };
}
