/*
 * Checks that the cap on unfinished uploads is counted for each owner apart and holds when
 * creations race. One server with a low cap serves three owners, two site codes and a signed-in
 * user, who all send more creations than fit at once. The first owner then frees places with
 * uploads it was granted, so the last part relies on the first having left that owner exactly at
 * the cap.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadCodeHeader } from "../../src/wire/resumable-uploads";
import { colourPhoto } from "../demo/pictures";
import {
  createUpload,
  patchUpload,
  startUploadTestbed,
  tusRequest,
  type UploadTestbed,
} from "./upload-test-support";

const cap = 3;
let bed: UploadTestbed;
beforeAll(async () => {
  bed = await startUploadTestbed({ maxUnfinishedUploads: cap });
});
afterAll(() => bed.close());

const photo = colourPhoto(64, 48);

const layout = (siteId: number): Record<string, string> => ({
  purpose: "layout",
  siteId: String(siteId),
  ...Object.fromEntries(
    ["latitude", "longitude", "width", "height", "zoom", "scale"].map((name) => [name, "1"]),
  ),
  ...Object.fromEntries(["rotation", "top", "left"].map((name) => [name, "0"])),
});

describe("the cap on unfinished uploads", () => {
  it("lets each site code and each user have only so many unfinished uploads, created at once", async () => {
    const askers = [
      {
        name: "the harbour's code",
        credentials: bed.code(),
        metadata: () => ({ purpose: "scene", name: "Capped", sceneType: "PHOTO_COLOR" }),
      },
      {
        name: "the other site's code",
        credentials: { [uploadCodeHeader]: bed.other.code },
        metadata: () => ({ purpose: "scene", name: "Capped", sceneType: "PHOTO_COLOR" }),
      },
      { name: "the user", credentials: bed.session(), metadata: () => layout(bed.harbour.id) },
    ];
    // Nine creations for each owner, 27 in all, are under way together; sent one after another
    // they could not show two of them passing the cap on the same count.
    const created = await Promise.all(
      askers.map(({ credentials, metadata }) =>
        Promise.all(
          Array.from({ length: 3 * cap }, () =>
            createUpload(bed.origin, photo.length, metadata(), credentials),
          ),
        ),
      ),
    );
    for (const [index, answers] of created.entries()) {
      const name = askers[index]!.name;
      expect(
        answers.filter((answer) => answer.status === 201),
        name,
      ).toHaveLength(cap);
      for (const refused of answers.filter((answer) => answer.status !== 201)) {
        expect(refused.status, name).toBe(429);
        expect(JSON.parse(refused.text), name).toMatchObject({ code: "TOO_MANY_UPLOADS" });
      }
    }

    // An upload cancelled, or completed, makes room for another.
    const [cancelled, completed] = created[0]!.filter((answer) => answer.status === 201);
    expect((await tusRequest(bed.origin, "DELETE", cancelled!.path, bed.code())).status).toBe(204);
    expect((await patchUpload(bed.origin, completed!.path, 0, photo, bed.code())).status).toBe(200);
    const again = await Promise.all(
      Array.from({ length: 3 }, () =>
        createUpload(bed.origin, photo.length, askers[0]!.metadata(), bed.code()),
      ),
    );
    // Three unfinished less the cancelled and the completed one leaves one, so two of the three
    // new creations fit under the cap of 3. Sorting is needed because any of them may be the one
    // refused.
    expect(again.map((answer) => answer.status).sort()).toEqual([201, 201, 429]);
  });
});
