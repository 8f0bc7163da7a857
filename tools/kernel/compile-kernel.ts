// Compiles the frame kernel's AssemblyScript source to WebAssembly, and renders the module as
// the TypeScript file the page imports: a few kilobytes inline cost less than a request.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import asc from "assemblyscript/asc";

const kernelDir = join(import.meta.dirname, "../../src/pointcloud/kernel");
export const kernelSource = join(kernelDir, "assembly/frame-kernel.ts");
export const kernelModuleFile = join(kernelDir, "frame-kernel-wasm.ts");

export async function compileKernel(): Promise<Uint8Array> {
  const source = await readFile(kernelSource, "utf8");
  const result = await asc.compileString(
    { "frame-kernel.ts": source },
    { optimizeLevel: 3, shrinkLevel: 0, runtime: "stub", noAssert: true },
  );
  if (result.error || !result.binary) {
    throw new Error(`the frame kernel did not compile:\n${result.stderr.toString()}`);
  }
  return result.binary;
}

export function kernelModuleText(binary: Uint8Array): string {
  const base64 = Buffer.from(binary).toString("base64");
  const lines = base64.match(/.{1,96}/g) ?? [];
  return [
    "// Made by `npm run kernel` from assembly/frame-kernel.ts; do not edit.",
    "export const FRAME_KERNEL_WASM =",
    `  ${lines.map((line) => `"${line}"`).join(" +\n  ")};`,
    "",
  ].join("\n");
}
