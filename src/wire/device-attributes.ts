/** The attributes that a linked page reads from its host into `deviceData`, in the order they are read. */
export const deviceAttributeNames = [
  "brand",
  "model",
  "address",
  "latitude",
  "longitude",
  "bearing",
  "altitude",
  "thermalCameraAvailable",
  "thermalSessionUUID",
] as const;

export type DeviceAttributeName = (typeof deviceAttributeNames)[number];
