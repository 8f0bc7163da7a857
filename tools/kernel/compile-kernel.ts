// Compiles the frame kernel's AssemblyScript source to WebAssembly, and renders the module as
// the TypeScript file the page imports: a few kilobytes inline cost less than a request.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import asc from "assemblyscript/asc";

const kernelDir = join(import.meta.dirname, "../../src/pointcloud/kernel");
export const kernelSource = join(kernelDir, "assembly/frame-kernel.ts");
/** The constants module the source imports, written from the one source by `npm run kernel`. */
export const kernelConstantsFile = join(kernelDir, "assembly/constants.ts");
export const kernelModuleFile = join(kernelDir, "frame-kernel-wasm.ts");

/** The kernel compiled from its source files as they are on disk. */
export async function compileKernel(): Promise<Uint8Array> {
  const sources: Record<string, string> = {
    "frame-kernel.ts": await readFile(kernelSource, "utf8"),
    "constants.ts": await readFile(kernelConstantsFile, "utf8"),
  };
  const outputs: Record<string, Uint8Array | string> = {};
  // Only the kernel is an entry: the constants it imports are inlined, and exported from the
  // module only where the kernel exports them.
  const result = await asc.main(
    [
      "frame-kernel.ts",
      "--outFile",
      "binary",
      "--optimizeLevel",
      "3",
      "--shrinkLevel",
      "0",
      "--runtime",
      "stub",
      "--noAssert",
    ],
    {
      readFile: (name) => (Object.hasOwn(sources, name) ? sources[name] : null),
      writeFile: (name, contents) => {
        outputs[name] = contents;
      },
      listFiles: () => [],
    },
  );
  const binary = outputs.binary;
  if (result.error || !(binary instanceof Uint8Array)) {
    throw new Error(`the frame kernel did not compile:\n${result.stderr.toString()}`);
  }
  return binary;
}

export function kernelModuleText(binary: Uint8Array): string {
  const base64 = Buffer.from(binary).toString("base64");
  const lines = base64.match(/.{1,96}/g) ?? [];
  return [
    "// Made by `npm run kernel` from assembly/frame-kernel.ts and assembly/constants.ts; do not edit.",
    "export const FRAME_KERNEL_WASM =",
    `  ${lines.map((line) => `"${line}"`).join(" +\n  ")};`,
    "",
  ].join("\n");
}
