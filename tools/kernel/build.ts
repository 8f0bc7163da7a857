// npm run kernel: writes the frame kernel's constants from the one source, then rebuilds the
// module file from the kernel's source.
import { writeFile } from "node:fs/promises";
import {
  compileKernel,
  kernelConstantsFile,
  kernelModuleFile,
  kernelModuleText,
} from "./compile-kernel";
import { kernelConstantsText } from "./kernel-constants";

await writeFile(kernelConstantsFile, kernelConstantsText());
const binary = await compileKernel();
await writeFile(kernelModuleFile, kernelModuleText(binary));
console.log(`${kernelModuleFile}: ${binary.length} bytes of WebAssembly`);
