import { readFile } from "node:fs/promises";
import { expect, it } from "vitest";
import { compileKernel, kernelModuleFile, kernelModuleText } from "./compile-kernel";

it("the module file the page imports is its source compiled (npm run kernel)", async () => {
  const binary = await compileKernel();
  expect(WebAssembly.validate(new Uint8Array(binary))).toBe(true);
  expect(await readFile(kernelModuleFile, "utf8")).toBe(kernelModuleText(binary));
}, 60_000);
