// Save of the layout editor: the chosen picture with the editor values to "/AddLayout". A JSON
// answer is merged and closes the editor; a failure keeps the editor as it was, Save enabled.

import { postAddLayout } from "../../../client/requests";
import { onDataSync } from "../../../client/sync";
import { byId } from "../../../dom/dom";
import { showNotice } from "../../../dom/notice";
import { getSecret, getSite, isLinked } from "../shell/site-state";
import { getLayoutEditorImageData, getLayoutEditorValues, stopLayoutEditor } from "./layout-editor";

function saveButton(): HTMLButtonElement {
  return byId<HTMLButtonElement>("layout-save");
}

/** The text of a refusal: the server's own error text where it gave one. */
function refusalText(error: unknown): string {
  return typeof error === "string" && error.trim() !== ""
    ? `The layout was not saved: ${error}`
    : "The layout was not saved";
}

export async function insertLayout(): Promise<void> {
  const values = getLayoutEditorValues();
  const picture = getLayoutEditorImageData();
  if (!values || !picture) return;
  const site = getSite();
  saveButton().disabled = true;
  const result = await postAddLayout({
    placement: { siteId: site.id, ...values },
    secret: getSecret(),
    // A linked tablet has no secret; the server knows it by its site's code.
    code: isLinked() ? site.code : null,
    file: picture.data,
    fileName: picture.name,
  });
  saveButton().disabled = false;
  switch (result.kind) {
    case "ok":
      onDataSync(result.answer);
      stopLayoutEditor();
      return;
    case "refused":
      // A refusal is no saved layout: closing the editor would tell the user it was.
      void showNotice(refusalText(result.answer.error));
      return;
    case "not-json":
    case "transport":
      void showNotice("Failed to connect");
      return;
    default: {
      const unexpected: never = result;
      throw new Error(`Unexpected result ${JSON.stringify(unexpected)}`);
    }
  }
}
