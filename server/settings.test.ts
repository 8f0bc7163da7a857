/*
 * Checks that readSettings strips surrounding spaces and trailing slashes from the public origin,
 * while keeping a port.
 */
import { describe, expect, it } from "vitest";
import { readSettings } from "./settings";

describe("ORVANTA_PUBLIC_ORIGIN", () => {
  // Every address printed at start is the origin and a path that begins with "/".
  it.each([
    { given: "https://inspect.example.org/", read: "https://inspect.example.org" },
    { given: "https://inspect.example.org:8443//", read: "https://inspect.example.org:8443" },
    { given: " https://inspect.example.org/ ", read: "https://inspect.example.org" },
    { given: "https://inspect.example.org", read: "https://inspect.example.org" },
    { given: "", read: "" },
  ])("reads $given as $read", ({ given, read }) => {
    expect(readSettings({ ORVANTA_PUBLIC_ORIGIN: given }).publicOrigin).toBe(read);
    // The same value given as an override skips the environment, but must come out the same.
    expect(readSettings({}, { publicOrigin: given }).publicOrigin).toBe(read);
  });
});
