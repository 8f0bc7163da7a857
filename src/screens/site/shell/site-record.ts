// The site record as the page takes it, from the store or from the native host's JSON: only an
// object with every field the page reads, each in its form, is a site. Past this check the page
// reads the fields as they are typed.

import type { Site } from "../../../client/types";
import { isPlainObject } from "../../../wire/objects";

const coordinateNames = ["latitude", "longitude", "zoom"] as const;

/** Whether a value is a usable site record: its id, name, code, country and map position. */
export function isSiteRecord(value: unknown): value is Site {
  if (!isPlainObject(value)) return false;
  const { id, name, code, country } = value;
  const usableId =
    (typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id !== "");
  return (
    usableId &&
    typeof name === "string" &&
    typeof code === "string" &&
    typeof country === "string" &&
    coordinateNames.every((field) => isCoordinate(value[field]))
  );
}

// Absent, or a number or its text: the map reads either (an empty text as no position).
function isCoordinate(value: unknown): boolean {
  return value === undefined || typeof value === "number" || typeof value === "string";
}
