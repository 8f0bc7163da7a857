// Which open pages a page on a call draws in. Of two pages on a call only the one with the greater
// session id calls the other, so every pair gets exactly one call, and pages of one browser or
// tablet (the same device id) never call each other. Linked tablets are left out: they are reached
// by device calls, and a side call would replace the sound a tablet plays from its caller.
import { seenRecently } from "../client/online";
import type { Instance, InstanceRecord, KeyedCollection } from "../client/types";

export interface SideCallInputs {
  /** The page's own instance record, as the server reflected it. */
  own: InstanceRecord | null;
  instances: KeyedCollection<Instance> | undefined;
  /** Whether a call is already open under a receiver session id. */
  hasOpenCall(receiverSessionUUID: string): boolean;
  /** The device ids of the site's linked tablets. */
  tabletDeviceIds?: ReadonlySet<string>;
  now: number;
}

const text = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

/** The `Instance` records to call now, in the collection's key order. */
export function dueSideCalls({
  own,
  instances,
  hasOpenCall,
  tabletDeviceIds = new Set(),
  now,
}: SideCallInputs): Instance[] {
  const ownUuid = text(own?.uuid);
  const ownSession = text(own?.sessionUUID);
  if (!ownUuid || !ownSession || !instances) return [];
  const due: Instance[] = [];
  for (const key of instances.keySet) {
    const record = instances.map[key];
    if (!record) continue;
    const receiver = text(record.receiverSessionUUID);
    const session = text(record.sessionUUID);
    const uuid = text(record.uuid);
    if (!receiver || !session || session === ownSession) continue;
    if (!uuid || uuid === ownUuid || tabletDeviceIds.has(uuid)) continue;
    // Plain code-unit order: both ids share one layout, so digits sort before letters.
    if (!(ownSession > session)) continue;
    if (hasOpenCall(receiver)) continue;
    if (!seenRecently(record.lastSeen, now)) continue;
    due.push(record);
  }
  return due;
}
