// Every error leaves in the one form of the catalogue, those the framework and the HTTP parser
// raise included, and never repeats the address or input it refuses.
import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { AppError, errorAnswer } from "../errors";

/** Maps the framework's own errors to ours. */
export function toAppError(error: FastifyError): AppError {
  if (error instanceof AppError) return error;
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return new AppError("BODY_TOO_LARGE");
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return new AppError("BAD_JSON");
    case "FST_REQ_FILE_TOO_LARGE":
      return new AppError("FILE_TOO_LARGE");
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return new AppError("NOT_MULTIPART");
    case "FST_ERR_BAD_URL":
      return new AppError("BAD_URL");
    case "FST_ERR_MAX_PARAM_LENGTH":
      return new AppError("PATH_TOO_LONG");
    default:
      // Raised by the file sender, which has no code of its own for it.
      if (error.statusCode === 416) return new AppError("RANGE_NOT_SATISFIABLE");
      if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
        return new AppError("BAD_BODY", error.message);
      }
      return new AppError("INTERNAL");
  }
}

/** The error handler of every route, and of the framework's own refusals. */
export function sendError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const appError = toAppError(error);
  if (appError.code === "INTERNAL") request.log.error({ err: error }, "request failed");
  reply.status(appError.statusCode).type("application/json; charset=utf-8");
  // A request refused before its body has all arrived (an upload cut off part-way, above all)
  // leaves the rest of that body in the way of the connection's next request. Reading it to the
  // end could mean hundreds of megabytes for nothing, so the connection closes with the answer.
  if (!request.raw.complete) reply.header("Connection", "close");
  if (appError.code === "RANGE_NOT_SATISFIABLE") {
    const contentRange = unsatisfiedRange(error);
    if (contentRange) reply.header("Content-Range", contentRange);
  }
  return reply.send(errorAnswer(appError));
}

/**
 * The "bytes *\/SIZE" that the file sender gives a range outside the file: with it, the client
 * learns the file's size and can ask again.
 */
function unsatisfiedRange(error: FastifyError): string | undefined {
  const value = (error as { headers?: Record<string, unknown> }).headers?.["Content-Range"];
  return typeof value === "string" && /^bytes \*\/\d+$/.test(value) ? value : undefined;
}

/** Answers a request that is not even valid HTTP, on the raw connection, then closes it. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const appError = new AppError(
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? "REQUEST_TIMEOUT"
      : error.code === "HPE_HEADER_OVERFLOW"
        ? "HEADERS_TOO_LARGE"
        : "BAD_REQUEST",
  );
  const body = JSON.stringify(errorAnswer(appError));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${appError.statusCode} ${STATUS_CODES[appError.statusCode]}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        "Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n" +
        body,
    );
  }
  socket.destroy();
}
