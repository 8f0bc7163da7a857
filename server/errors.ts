/*
 * Turns an error code into the answer a client gets. Code that fails names a key of the table
 * below; the error class looks up that key's text and HTTP status and carries them as it is
 * thrown, and a last function turns the caught error into the body to send. The HTTP status is not
 * in that body, so whoever sends the answer must take it from the error itself.
 */
import type { ErrorAnswer as WireErrorAnswer } from "../src/wire/sync-answer";

// Every error the server answers with, declared once: its code, the text the client sees and the
// HTTP status.
export const errorCatalogue = {
  BAD_JSON: { status: 400, message: "The request body is not valid JSON." },
  BAD_BODY: { status: 400, message: "The request body must be a JSON object." },
  BAD_FIELD: { status: 400, message: "A field of the request is missing or has the wrong type." },
  BAD_QUERY: { status: 400, message: "A query parameter is missing or invalid." },
  BODY_TOO_LARGE: { status: 413, message: "The request body is too large." },
  FILE_TOO_LARGE: { status: 413, message: "The uploaded file is too large." },
  NO_FILE: { status: 400, message: "The request carries no file." },
  BAD_FILE_TYPE: { status: 415, message: "The uploaded file is not of an accepted type." },
  NOT_MULTIPART: { status: 406, message: "The request must be multipart form data." },
  FILE_BEFORE_CREDENTIALS: {
    status: 400,
    message: "The credentials (secret, or siteId and code) must come before the file part.",
  },
  BAD_URL: { status: 400, message: "The address is not validly percent-encoded." },
  PATH_TOO_LONG: { status: 414, message: "A part of the address is too long." },
  RANGE_NOT_SATISFIABLE: { status: 416, message: "The requested range is not in the file." },
  BAD_REQUEST: { status: 400, message: "The request is not valid HTTP." },
  REQUEST_TIMEOUT: { status: 408, message: "The request took too long to arrive." },
  HEADERS_TOO_LARGE: { status: 431, message: "The request headers are too large." },
  NOT_SIGNED_IN: { status: 401, message: "The session secret is missing or not valid." },
  BAD_SITE_CODE: { status: 401, message: "The site code is missing or does not match." },
  FORBIDDEN_SITE: { status: 403, message: "The site does not belong to the requester." },
  FORBIDDEN_DOCUMENT: { status: 403, message: "The document does not belong to the site." },
  SITE_REQUIRED: { status: 400, message: "The request must name a site." },
  UNKNOWN_SITE: { status: 404, message: "There is no such site." },
  UNKNOWN_DOCUMENT: { status: 404, message: "There is no such document." },
  UNKNOWN_COUNTRY: { status: 400, message: "There is no such country." },
  UNKNOWN_LAYOUT: { status: 400, message: "There is no such layout for this site." },
  UNDELETABLE_TYPE: { status: 400, message: "Documents of this type cannot be deleted." },
  TOO_MANY_SIGN_INS: {
    status: 429,
    message: "Too many failed sign-ins. Please wait a few minutes and try again.",
  },
  TOO_MANY_UPLOADS: {
    status: 429,
    message: "Too many uploads are unfinished; finish or cancel one, or try again later.",
  },
  WRONG_CREDENTIALS: { status: 401, message: "Incorrect email or password." },
  NOT_FOUND: { status: 404, message: "Not found." },
  MEDIA_NOT_READY: { status: 503, message: "This file is still being made; try again shortly." },
  MEDIA_STORE_UNAVAILABLE: {
    status: 503,
    message: "The media store is not answering; try again shortly.",
  },
  DATABASE_UNAVAILABLE: {
    status: 503,
    message: "The database cannot be reached right now; try again shortly.",
  },
  PAGES_NOT_BUILT: { status: 503, message: "The pages are not built yet; run the build first." },
  INTERNAL: { status: 500, message: "Something went wrong on the server." },
} as const satisfies Record<string, { status: number; message: string }>;

/**
 * Derived from the table's keys, so a new entry there is a valid code at once and a misspelt one
 * does not compile. The keys also go out to clients as they stand, so renaming one changes the
 * answers.
 */
export type ErrorCode = keyof typeof errorCatalogue;

/**
 * For example, UNKNOWN_SITE gives an error with statusCode 404 and the message "There is no such
 * site."
 */
export class AppError extends Error {
  readonly code: ErrorCode;
  readonly statusCode: number;
  /**
   * Kept apart from the message, which stays exactly the table's text; the two are joined only
   * when the answer is built.
   */
  readonly detail: string | undefined;

  /** `cause` is for the server's own log; the client only ever sees the message and detail. */
  constructor(code: ErrorCode, detail?: string, options?: { cause?: unknown }) {
    // The options go on to Error, which sets `cause` only when they hold one.
    super(errorCatalogue[code].message, options);
    this.code = code;
    this.statusCode = errorCatalogue[code].status;
    this.detail = detail;
  }
}

/**
 * An extending interface may only narrow what it inherits, so this type stays assignable to the
 * wire type.
 */
export interface ErrorAnswer extends WireErrorAnswer {
  code: ErrorCode;
}

export function errorAnswer(error: AppError): ErrorAnswer {
  // An empty detail counts as none, so no stray space is added. BAD_QUERY with the detail "Use
  // page=1." reads "A query parameter is missing or invalid. Use page=1."
  const text = error.detail ? `${error.message} ${error.detail}` : error.message;
  // `status` here is the fixed word "error", not the HTTP number. Neither the cause nor the stack
  // is copied.
  return { status: "error", code: error.code, error: text };
}
