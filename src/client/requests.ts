// Every request of the client to the server with its path, body and the guard of its answer
// (answers.ts), and one result type that tells apart an answer, a refusal, an answer that is not
// JSON and a transport failure.

import { isPlainObject } from "../wire/objects";
import {
  type AnswerGuard,
  isAddSiteAnswer,
  isAnyAnswer,
  isLoginAnswer,
  isMergedStatusAnswer,
  isStatusAnswer,
  isSyncAnswer,
} from "./answers";
import type { BaseRequestPayload } from "./payload";
import type { SceneType } from "./types";

/** The outcome of one request. */
export type RequestResult<A> =
  | { kind: "ok"; answer: A; httpStatus: number }
  /**
   * A JSON answer that is not a success: an HTTP error status, or an object that is not the
   * request's answer (a status other than "ok" among them).
   * `retryAfterSeconds`: the wait the server asked for in "Retry-After", when it sent one.
   */
  | { kind: "refused"; answer: RefusedAnswer; httpStatus: number; retryAfterSeconds?: number }
  /** An answer whose body is not a JSON object. */
  | { kind: "not-json"; httpStatus: number }
  /** No answer at all: no connection, the connection broke, or no answer within the limit. */
  | { kind: "transport"; error: unknown };

export interface RefusedAnswer {
  status?: unknown;
  error?: unknown;
  [member: string]: unknown;
}

/** A point of an assessment. */
export interface PointRecord {
  name: string;
  sceneType: SceneType | (string & {});
  latitude: number;
  longitude: number;
  video: boolean;
}

/** The placement values of a new layout, in the order they go into the query. */
export interface LayoutPlacement {
  siteId: number | string;
  latitude: number;
  longitude: number;
  width: number;
  height: number;
  rotation: number;
  top: number;
  left: number;
  zoom: number;
  scale: number;
}

export const paths = {
  login: "/Login",
  logout: "/Logout",
  syncData: "/SyncData",
  addSite: "/AddSite",
  updateSceneInfo: "/UpdateSceneInfo",
  deleteDoc: "/DeleteDoc",
  updateSceneImage: "/UpdateSceneImage",
  addLayout: "/AddLayout",
  createAssessment: "/CreateAssessment",
  sendMessage: "/SendMessage",
  addScene: "/AddScene",
} as const;

let serverOrigin = "";

/** The server's origin; "" (the default) is the page's own. Node tests set an absolute one. */
export function setServerOrigin(origin: string): void {
  serverOrigin = origin.replace(/\/+$/, "");
}

/** How long a request may take, answer included, before it counts as failed (ms). */
export interface RequestTimeouts {
  /** Requests with a JSON body. */
  json: number;
  /** Upload requests: a multipart body, or one chunk of a resumable upload. */
  upload: number;
}

// Until the page sets the deployment's limits (setRequestTimeouts), the servers' own defaults.
let timeouts: RequestTimeouts = { json: 30_000, upload: 600_000 };

/** Sets the time limits of every later request. */
export function setRequestTimeouts(limits: RequestTimeouts): void {
  timeouts = { ...limits };
}

/** The time limits in force. */
export function requestTimeouts(): Readonly<RequestTimeouts> {
  return timeouts;
}

/** The address of a path on the server. */
export function serverAddress(path: string): string {
  return serverOrigin + path;
}

// Success is HTTP success with an object that the request's guard takes for its answer.
async function send<A extends Record<string, unknown>>(
  path: string,
  body: string | FormData,
  isAnswer: AnswerGuard<A>,
): Promise<RequestResult<A>> {
  let response: Response;
  let text: string;
  // A stalled request must not hold up its caller (the sync loop above all) for good.
  const abort = new AbortController();
  const limit = typeof body === "string" ? timeouts.json : timeouts.upload;
  const timer = setTimeout(() => {
    abort.abort(new DOMException(`No answer within ${limit} ms`, "TimeoutError"));
  }, limit);
  try {
    // A string body goes with the default content type; the server reads it as JSON.
    response = await fetch(serverOrigin + path, { method: "POST", body, signal: abort.signal });
    text = await response.text();
  } catch (error) {
    return { kind: "transport", error };
  } finally {
    clearTimeout(timer);
  }
  const httpStatus = response.status;
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return { kind: "not-json", httpStatus };
  }
  if (!isPlainObject(answer)) return { kind: "not-json", httpStatus };
  if (response.ok && isAnswer(answer)) return { kind: "ok", answer, httpStatus };
  const retryAfterSeconds = parseRetryAfter(response.headers.get("Retry-After"), Date.now());
  return retryAfterSeconds === undefined
    ? { kind: "refused", answer, httpStatus }
    : { kind: "refused", answer, httpStatus, retryAfterSeconds };
}

/** The seconds a "Retry-After" value asks to wait (a number of seconds or a date); else none. */
export function parseRetryAfter(value: string | null, now: number): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const date = Date.parse(text);
  if (Number.isNaN(date)) return undefined;
  return Math.max(0, Math.ceil((date - now) / 1000));
}

function postJson<A extends Record<string, unknown>>(
  path: string,
  body: object,
  isAnswer: AnswerGuard<A>,
): Promise<RequestResult<A>> {
  return send(path, JSON.stringify(body), isAnswer);
}

/** Numbers as plain decimal text: the shortest form that reads back, never with an exponent. */
export function decimalText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = "", exponentText] = match;
  const digits = lead! + fraction;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${"0".repeat(-exponent - 1)}${digits}`;
  return sign + digits + "0".repeat(exponent - fraction.length);
}

/** POST /Login: email and password as typed. */
export function postLogin(body: { email: string; password: string }) {
  return postJson(paths.login, body, isLoginAnswer);
}

/**
 * POST /Logout: asks the server to end the session of the secret. Best effort: it never rejects,
 * and it goes with keepalive, because the page that sends it is usually leaving.
 */
export function postLogout(secret: string): Promise<void> {
  try {
    return fetch(serverOrigin + paths.logout, {
      method: "POST",
      body: JSON.stringify({ secret }),
      keepalive: true,
    }).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

/** POST /SyncData with the base payload; the answer has the sync form, with no status. */
export function postSyncData(body: BaseRequestPayload) {
  return postJson(paths.syncData, body, isSyncAnswer);
}

/** POST /AddSite; merged. */
export function postAddSite(body: BaseRequestPayload & { name: string; country: string }) {
  return postJson(paths.addSite, body, isAddSiteAnswer);
}

/** POST /UpdateSceneInfo (rename: fields.name; relocate: fields.latitude/longitude); merged. */
export function postUpdateSceneInfo(
  body: BaseRequestPayload & {
    sceneId: number | string;
    fields: { name: string } | { latitude: number; longitude: number };
  },
) {
  return postJson(paths.updateSceneInfo, body, isMergedStatusAnswer);
}

/** POST /DeleteDoc; merged. */
export function postDeleteDoc(body: BaseRequestPayload & { id: number | string; type: string }) {
  return postJson(paths.deleteDoc, body, isMergedStatusAnswer);
}

/** POST /UpdateSceneImage?code=…&sceneId=…, the capture in the part "pictureFile"; not merged. */
export function postUpdateSceneImage(args: {
  code: string;
  sceneId: number | string;
  file: Blob;
  fileName?: string;
}) {
  const form = new FormData();
  appendFile(form, "pictureFile", args.file, args.fileName);
  const query = `?code=${encodeURIComponent(args.code)}&sceneId=${encodeURIComponent(String(args.sceneId))}`;
  return send(paths.updateSceneImage + query, form, isStatusAnswer);
}

/** The placement of a new layout as text, keys in their order, numbers as plain decimals. */
export function layoutPlacementValues(
  placement: LayoutPlacement,
): [keyof LayoutPlacement, string][] {
  return [
    ["siteId", String(placement.siteId)],
    ["latitude", decimalText(placement.latitude)],
    ["longitude", decimalText(placement.longitude)],
    ["width", decimalText(placement.width)],
    ["height", decimalText(placement.height)],
    ["rotation", decimalText(placement.rotation)],
    ["top", decimalText(placement.top)],
    ["left", decimalText(placement.left)],
    ["zoom", decimalText(placement.zoom)],
    ["scale", decimalText(placement.scale)],
  ];
}

/**
 * POST /AddLayout, the picture in the part "pictureFile"; merged. The placement goes in the query
 * in its key order. The credentials go as form fields before the file, never into the address,
 * where logs and histories would keep them: "secret" (the text "null" on a linked device) and,
 * when given, "code", the site code by which the server knows a linked tablet.
 */
export function postAddLayout(args: {
  placement: LayoutPlacement;
  secret: string | null;
  code?: string | null;
  file: Blob;
  fileName?: string;
}) {
  const values = layoutPlacementValues(args.placement);
  const query = values.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join("&");
  const form = new FormData();
  // The fields come before the file, so a streaming reader knows the requester when it arrives.
  form.append("secret", args.secret ?? "null");
  if (args.code !== undefined && args.code !== null) form.append("code", args.code);
  appendFile(form, "pictureFile", args.file, args.fileName);
  return send(`${paths.addLayout}?${query}`, form, isSyncAnswer);
}

/** POST /CreateAssessment; only success matters, the answer is not merged. */
export function postCreateAssessment(
  body: BaseRequestPayload & { scenes: PointRecord[]; layout: number | string },
) {
  return postJson(paths.createAssessment, body, isAnyAnswer);
}

/** POST /SendMessage (`fromSite` only when linked); merged. */
export function postSendMessage(
  body: BaseRequestPayload & { text: string; uuid: string; fromSite?: true },
) {
  return postJson(paths.sendMessage, body, isSyncAnswer);
}

/**
 * POST /AddScene?code=…&name=…&sceneType=… (values as they are, unencoded), the fields "fname"
 * and then the photo in "data"; only success matters.
 */
export function postAddScene(args: { code: string; name: string; sceneType: string; photo: Blob }) {
  const form = new FormData();
  form.append("fname", "photo.jpg");
  form.append("data", args.photo);
  const query = `?code=${args.code}&name=${args.name}&sceneType=${args.sceneType}`;
  return send(paths.addScene + query, form, isAnyAnswer);
}

function appendFile(form: FormData, name: string, file: Blob, fileName?: string): void {
  if (fileName === undefined) form.append(name, file);
  else form.append(name, file, fileName);
}
