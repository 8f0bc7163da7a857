// Which side of the chat a message belongs to. The same page runs on the portal and on the
// linked tablet, so "here" is the tablet for the site's own messages and the portal otherwise.

/** Whether a message was written on this side, for a page linked or not. */
export function messageIsFromHere(message: { fromSite?: unknown }, linked: boolean): boolean {
  return message.fromSite === true ? linked : !linked;
}
