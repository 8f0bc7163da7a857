// The documents of the system as every side reads them. Fields the server may add are allowed;
// the ones named here are those the pages read.

/** A document key as text; a key that arrives as a number is used as its decimal text. */
export type DocKey = string;

/** Ordered keys plus the documents under them (made empty by newKeyedJsonArray). */
export interface KeyedCollection<D = Doc> {
  keySet: DocKey[];
  map: Record<DocKey, D>;
}

/** Any document: a JSON object. */
export interface Doc {
  [field: string]: unknown;
}

/** Fields common to every document type but Country. */
export interface TimestampedDoc extends Doc {
  id: number | string;
  creationTimestamp: number;
}

export interface Site extends TimestampedDoc {
  name: string;
  /** Key of a Country; may be empty. */
  country: string;
  /** The site's code: the content of its QR code, and the site identity of a linked tablet. */
  code: string;
  latitude?: number | string;
  longitude?: number | string;
  zoom?: number | string;
}

export interface Country extends Doc {
  code: string;
  name: string;
  latitude: number;
  longitude: number;
}

export type SceneType = "PANORAMA" | "PHOTO_COLOR" | "PHOTO_IR";

export interface Scene extends TimestampedDoc {
  site: number | string;
  name?: string;
  /** One of SceneType; another text is possible and gets no icon. */
  sceneType: SceneType | (string & {});
  /** Id of the stored capture, empty until captured. */
  image?: string;
  video?: boolean;
  latitude?: number;
  longitude?: number;
  timestamp: number;
  assessment?: number | string;
}

export interface Layout extends TimestampedDoc {
  site: number | string;
  timestamp: number | string;
  image: string;
  latitude: number | string;
  longitude: number | string;
  zoom: number | string;
  scale: number | string;
  width: number | string;
  height: number | string;
  rotation: number | string;
  top: number | string;
  left: number | string;
}

export interface Assessment extends TimestampedDoc {
  site: number | string;
  /** Id of the Layout that was the site's latest when the assessment was sent. */
  layout: number | string;
}

export interface Message extends TimestampedDoc {
  uuid: string;
  site: number | string;
  text: string;
  fromSite?: boolean;
  timestamp: number;
}

export interface Device extends TimestampedDoc {
  uuid: string;
  site: number | string;
  sessionUUID: string;
  thermalSessionUUID?: unknown;
  thermalCameraAvailable?: unknown;
  lastSeen: number;
  brand?: unknown;
  model?: unknown;
  address?: unknown;
  latitude?: unknown;
  longitude?: unknown;
  bearing?: unknown;
  altitude?: unknown;
}

export interface Instance extends TimestampedDoc {
  uuid: string;
  sessionUUID: string;
  receiverSessionUUID: string;
  lastSeen: number;
}

/** The document type of each known type name. */
export interface DocTypes {
  Site: Site;
  Country: Country;
  Scene: Scene;
  Layout: Layout;
  Assessment: Assessment;
  Message: Message;
  Device: Device;
  Instance: Instance;
}

export type DocTypeName = keyof DocTypes;

/** Every document type, in the order the server lists them in `types`. */
export const documentTypeNames = [
  "Site",
  "Country",
  "Scene",
  "Layout",
  "Assessment",
  "Message",
  "Device",
  "Instance",
] as const satisfies readonly DocTypeName[];
