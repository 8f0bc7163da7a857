import type { ByteSpan } from "./objects";

/** What a GET with a Range header gets: the whole object, one span of it, or a 416. */
export type RangeAnswer =
  { kind: "whole" } | { kind: "span"; span: ByteSpan } | { kind: "unsatisfiable" };

const singleRange = /^bytes=(\d*)-(\d*)$/;

/**
 * The span a Range header asks of an object of `size` bytes. Only single ranges are served as
 * such: a header that does not read, or asks for several ranges, gets the whole object, which a
 * server may always answer with.
 */
export function rangeOf(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: "whole" };
  const match = singleRange.exec(header.trim());
  if (!match) return { kind: "whole" };
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return { kind: "whole" };
  if (first === "") {
    // The last `last` bytes.
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "span", span: { start: Math.max(0, size - suffix), end: size - 1 } };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== "" && Number(last) < start) return { kind: "whole" };
  if (start >= size) return { kind: "unsatisfiable" };
  return { kind: "span", span: { start, end } };
}
