import { AsyncLocalStorage } from "node:async_hooks";
import type { IncomingMessage } from "node:http";

// The protocol library hands the store a request's body but not its headers; the request being
// served is known here instead, for the work done on its behalf.
const current = new AsyncLocalStorage<IncomingMessage>();

/** Runs the handling of an upload request, which `bodyBytesOfRequest` then reads. */
export function inUploadRequest<T>(request: IncomingMessage, work: () => Promise<T>): Promise<T> {
  return current.run(request, work);
}

/** How many bytes the body of the request being served brings, when it says so. */
export function bodyBytesOfRequest(): number | undefined {
  const length = current.getStore()?.headers["content-length"];
  if (length === undefined || !/^\d+$/.test(length)) return undefined;
  return Number(length);
}
