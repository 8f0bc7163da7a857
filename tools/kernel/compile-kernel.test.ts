/*
 * Fails when either generated kernel file on disk differs from what its generator gives now.
 */
import { readFile } from "node:fs/promises";
import { expect, it } from "vitest";
import {
  compileKernel,
  kernelConstantsFile,
  kernelModuleFile,
  kernelModuleText,
} from "./compile-kernel";
import { kernelConstantsText } from "./kernel-constants";

it("the kernel's constants are those of the frame format and the band (npm run kernel)", async () => {
  expect(await readFile(kernelConstantsFile, "utf8")).toBe(kernelConstantsText());
});

it("the module file the page imports is its source compiled (npm run kernel)", async () => {
  // The compile reads the constants file from disk, so stale constants are caught by the test
  // above, not by this one.
  const binary = await compileKernel();
  expect(WebAssembly.validate(new Uint8Array(binary))).toBe(true);
  expect(await readFile(kernelModuleFile, "utf8")).toBe(kernelModuleText(binary));
}, 60_000);
