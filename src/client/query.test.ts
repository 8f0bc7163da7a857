/*
 * Runs a table of addresses through getParameterByName and compares the results with toBe, so null
 * (parameter absent) and "" (present without a value) count as different outcomes. The rows give
 * the address explicitly, so the page's own location is never read.
 */
import { describe, expect, it } from "vitest";
import { getParameterByName } from "./query";

/**
 * The name must follow "?" or "&" and be followed by "=", "&", "#" or the end: "/site?ids=5" fails
 * for "id" because "s" comes next. Any "?" counts, so "/site?x=a?id=3" gives "3". For "100%"
 * decodeURIComponent throws, and the text comes back undecoded.
 */
const cases: { name: string; parameter: string; address: string; expected: string | null }[] = [
  {
    name: "plus and percent code",
    parameter: "id",
    address: "/site?id=a+b%20c",
    expected: "a b c",
  },
  { name: "no value", parameter: "id", address: "/site?id", expected: "" },
  { name: "empty value before &", parameter: "id", address: "/site?id=&x=1", expected: "" },
  { name: "longer name only", parameter: "id", address: "/site?ids=5", expected: null },
  { name: "no query", parameter: "id", address: "http://host/site", expected: null },
  { name: "after &", parameter: "id", address: "/site?x=1&id=42", expected: "42" },
  { name: "ends at #", parameter: "id", address: "/site?id=7#top", expected: "7" },
  { name: "empty before #", parameter: "id", address: "/site?id#top", expected: "" },
  { name: "flag followed by &", parameter: "id", address: "/site?id&x=1", expected: "" },
  { name: "first occurrence wins", parameter: "id", address: "/site?id=1&id=2", expected: "1" },
  { name: "name inside another value", parameter: "id", address: "/site?x=a?id=3", expected: "3" },
  { name: "not after ? or &", parameter: "id", address: "/site?xid=3", expected: null },
  {
    name: "square brackets match themselves",
    parameter: "a[]",
    address: "/p?a[]=9",
    expected: "9",
  },
  { name: "dot is not a wildcard", parameter: "a.b", address: "/p?axb=1", expected: null },
  { name: "case-sensitive", parameter: "id", address: "/site?ID=1", expected: null },
  { name: "encoded ampersand", parameter: "q", address: "/p?q=a%26b", expected: "a&b" },
  { name: "malformed percent code", parameter: "q", address: "/p?q=100%", expected: "100%" },
  { name: "unicode", parameter: "q", address: "/p?q=%C3%A9t%C3%A9", expected: "été" },
];

describe("getParameterByName", () => {
  for (const { name, parameter, address, expected } of cases) {
    it(name, () => {
      // A thrown error would fail the row too, so the malformed code also proves that nothing
      // escapes to the caller.
      expect(getParameterByName(parameter, address)).toBe(expected);
    });
  }
});
