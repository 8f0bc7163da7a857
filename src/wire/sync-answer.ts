// The answer form of "/SyncData" and of every document-changing request, and the error answer.
import type {
  Assessment,
  Country,
  Device,
  DocKey,
  Instance,
  KeyedCollection,
  Layout,
  Message,
  Scene,
  Site,
} from "./documents";

/** The record that the server issued for this running client (store member `instance`). */
export interface InstanceRecord {
  instanceId: string | number;
  uuid?: string;
  sessionUUID?: string;
  [field: string]: unknown;
}

/** The signed-in user; its `email` is shown in the account menus. */
export interface User {
  email: string;
  [field: string]: unknown;
}

/** The server's marks of what the client has seen: opaque, sent back with every request. */
export type Latest = Record<string, string | number | boolean | null>;

/** One entry of an answer's `deletes`. */
export interface DeleteRecord {
  docType: string;
  docId: DocKey | number;
}

/**
 * The sync answer form. Every member is optional; one collection per name in `types`.
 * The answers of the document-changing requests have this form too, plus `status` (and `siteId`).
 */
export interface SyncAnswer {
  instance?: InstanceRecord;
  latest?: Latest;
  deletes?: KeyedCollection<DeleteRecord>;
  types?: string[];
  user?: User | null;
  status?: string;
  siteId?: number | string;
  Site?: KeyedCollection<Site>;
  Country?: KeyedCollection<Country>;
  Scene?: KeyedCollection<Scene>;
  Layout?: KeyedCollection<Layout>;
  Assessment?: KeyedCollection<Assessment>;
  Message?: KeyedCollection<Message>;
  Device?: KeyedCollection<Device>;
  Instance?: KeyedCollection<Instance>;
  [member: string]: unknown;
}

/** What the server answers when it refuses a request: its catalogue code and a readable text. */
export interface ErrorAnswer {
  status: "error";
  code: string;
  error: string;
}
