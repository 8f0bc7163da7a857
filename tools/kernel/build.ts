// npm run kernel: rebuilds the frame kernel's module file from its source.
import { writeFile } from "node:fs/promises";
import { compileKernel, kernelModuleFile, kernelModuleText } from "./compile-kernel";

const binary = await compileKernel();
await writeFile(kernelModuleFile, kernelModuleText(binary));
console.log(`${kernelModuleFile}: ${binary.length} bytes of WebAssembly`);
