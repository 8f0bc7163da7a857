// The editor's arithmetic, free of DOM: how a picture is fitted into the editor area, and the
// rotation read back from a CSS transform.

/** Share of the editor area the fitted picture may take, so the map shows around it. */
export const fitShare = 0.8;

export interface FittedPicture {
  width: number;
  height: number;
  /** Offsets of the picture's top-left corner from the area's. */
  left: number;
  top: number;
}

/** The picture scaled to fit the area (keeping its proportions) and centred in it. */
export function fitPicture(
  areaWidth: number,
  areaHeight: number,
  pictureWidth: number,
  pictureHeight: number,
): FittedPicture {
  const scale = Math.min(
    (areaWidth * fitShare) / pictureWidth,
    (areaHeight * fitShare) / pictureHeight,
  );
  const width = pictureWidth * scale;
  const height = pictureHeight * scale;
  return { width, height, left: (areaWidth - width) / 2, top: (areaHeight - height) / 2 };
}

/**
 * The rotation of a computed CSS transform ("none", "matrix(a, b, c, d, e, f)" or "matrix3d(…)")
 * in whole degrees, 0 to 359: atan2 of its sine and cosine entries, rounded, plus 360 when
 * negative; 0 without a transform.
 */
export function getRotationDegrees(transform: string | null | undefined): number {
  const match = /^matrix(3d)?\(([^)]*)\)$/.exec((transform ?? "").trim());
  if (!match) return 0;
  const entries = match[2]!.split(",").map((entry) => Number(entry.trim()));
  const cosine = entries[0]!;
  const sine = entries[1]!;
  if (!Number.isFinite(cosine) || !Number.isFinite(sine)) return 0;
  const degrees = Math.round((Math.atan2(sine, cosine) * 180) / Math.PI);
  // Adding 0 turns the -0 of a slightly negative angle into 0.
  return degrees < 0 ? degrees + 360 : degrees + 0;
}
