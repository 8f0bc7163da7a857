// Where the frames come from: the frame file host of the deployment, or the page's own server.
import { framePath } from "../reconstruction/constants";

/** The address of frame N on `frameHost` ("" for the page's own origin). */
export function frameUrl(frameHost: string, index: number): string {
  return `${frameHost.replace(/\/+$/, "")}${framePath(index)}`;
}

/** The bytes of frame N; rejects on a network failure or an answer other than 200. */
export async function fetchFrameBytes(frameHost: string, index: number): Promise<Uint8Array> {
  const response = await fetch(frameUrl(frameHost, index));
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
