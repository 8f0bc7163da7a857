import { isPlainObject } from "../../src/wire/objects";
import { AppError } from "../errors";

export type Body = Record<string, unknown>;

/** The parsed JSON body as an object, or a 400. */
export function asBody(value: unknown): Body {
  if (!isPlainObject(value)) {
    throw new AppError("BAD_BODY");
  }
  return value as Body;
}

function bad(name: string, expected: string): AppError {
  return new AppError("BAD_FIELD", `"${name}" must be ${expected}.`);
}

/** A whole number; decimal text is accepted too, since some clients send numbers as text. */
export function toInteger(value: unknown): number | undefined {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isSafeInteger(number) ? number : undefined;
}

export function toFiniteNumber(value: unknown): number | undefined {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) ? number : undefined;
}

export function requireInteger(body: Body, name: string): number {
  const value = toInteger(body[name]);
  if (value === undefined) throw bad(name, "a whole number");
  return value;
}

export function requireNumber(body: Body, name: string, min = -Infinity, max = Infinity): number {
  const value = toFiniteNumber(body[name]);
  if (value === undefined || value < min || value > max) {
    throw bad(name, Number.isFinite(min) ? `a number from ${min} to ${max}` : "a number");
  }
  return value;
}

export function requireString(body: Body, name: string, maxLength: number): string {
  const value = body[name];
  if (typeof value !== "string" || value.length > maxLength) {
    throw bad(name, `a text of at most ${maxLength} characters`);
  }
  return value;
}

/**
 * Whether a character may not stand in a text a user gives: C0 and C1 controls and DEL, and the
 * bidirectional embeddings, overrides and isolates, with which a name can be made to read as
 * another. Tabs and line breaks are allowed only where `allowLayout` is set.
 */
function isRefusedCharacter(code: number, allowLayout: boolean): boolean {
  if (allowLayout && (code === 0x09 || code === 0x0a || code === 0x0d)) return false;
  return (
    code <= 0x1f ||
    (code >= 0x7f && code <= 0x9f) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

function refusesCharacters(text: string, allowLayout: boolean): boolean {
  for (let index = 0; index < text.length; index++) {
    if (isRefusedCharacter(text.charCodeAt(index), allowLayout)) return true;
  }
  return false;
}

/** A name a user gives (a site, a scene, an assessment point): one line of plain characters. */
export function requireName(body: Body, name: string, maxLength: number): string {
  const value = requireString(body, name, maxLength);
  if (refusesCharacters(value, false)) {
    throw bad(name, "a text without control or text-direction characters");
  }
  return value;
}

/** A free text a user writes (a message): like a name, but with its tabs and line breaks. */
export function requireFreeText(body: Body, name: string, maxLength: number): string {
  const value = requireString(body, name, maxLength);
  if (refusesCharacters(value, true)) {
    throw bad(name, "a text without control or text-direction characters");
  }
  return value;
}

export function optionalBoolean(body: Body, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw bad(name, "true or false");
  return value;
}

export const sceneTypes = ["PANORAMA", "PHOTO_COLOR", "PHOTO_IR"] as const;
export type SceneType = (typeof sceneTypes)[number];

export function toSceneType(value: unknown, name: string): SceneType {
  if (typeof value === "string" && (sceneTypes as readonly string[]).includes(value)) {
    return value as SceneType;
  }
  throw bad(name, `one of ${sceneTypes.join(", ")}`);
}
