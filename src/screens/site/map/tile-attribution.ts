// The credit line that a tile service asks its users to show, known by the service's host.

const openStreetMap =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** The attribution markup for the tiles of `urlTemplate`; "" for a service we know no credit of. */
export function tileAttribution(urlTemplate: string): string {
  const host = /^https?:\/\/([^/?#]+)/i.exec(urlTemplate.trim())?.[1]?.toLowerCase() ?? "";
  if (host === "tile.openstreetmap.org" || host.endsWith(".tile.openstreetmap.org")) {
    return openStreetMap;
  }
  return "";
}
