// Which side of the chat a message belongs to. The same page runs on the portal and on the
// linked tablet, so "here" is the tablet for the site's own messages and the portal otherwise.

/** Whether a message with this `fromSite` was written on the side of a page linked or not. */
export function isFromHere(fromSite: unknown, linked: boolean): boolean {
  return fromSite === true ? linked : !linked;
}
