// The compiled frame pass (assembly/frame-kernel.ts), instantiated once per reconstruction. Where
// WebAssembly is missing or refuses the module, there is no kernel and the TypeScript pass does
// all the work.
import { FRAME_KERNEL_WASM } from "./frame-kernel-wasm";

/** What the module exports; addresses are byte offsets into `memory`. */
export interface KernelExports {
  readonly memory: WebAssembly.Memory;
  inputAddress(): number;
  inputCapacity(): number;
  stagePositionsAddress(): number;
  stageColorsAddress(): number;
  stageCapacity(): number;
  sampleAddress(): number;
  boundsAddress(): number;
  entryCount(): number;
  pointTotal(): number;
  centreTotal(): number;
  planFront(): number;
  triangleTotal(): number;
  isDone(): number;
  hasFailed(): number;
  begin(): void;
  saveBounds(): void;
  scan(end: number): void;
  beginWrite(): void;
  writeStage(): number;
}

/** One instance of the kernel, which takes one frame at a time. */
export class FrameKernel {
  /** The input window, where each chunk is copied behind the tail of the one before. */
  readonly input: Uint8Array;
  /** The stage the frame's triangles go through on their way to the output. */
  readonly stagePositions: Float32Array;
  readonly stageColors: Uint8Array;

  constructor(readonly exports: KernelExports) {
    // The memory never grows, so views made now stay valid.
    const buffer = exports.memory.buffer;
    this.input = new Uint8Array(buffer, exports.inputAddress(), exports.inputCapacity());
    const staged = exports.stageCapacity() * 9;
    this.stagePositions = new Float32Array(buffer, exports.stagePositionsAddress(), staged);
    this.stageColors = new Uint8Array(buffer, exports.stageColorsAddress(), staged);
  }
}

let compiled: Promise<WebAssembly.Module | null> | null = null;

function compileKernel(): Promise<WebAssembly.Module | null> {
  compiled ??= (async () => {
    try {
      const bytes = Uint8Array.from(atob(FRAME_KERNEL_WASM), (c) => c.charCodeAt(0));
      return await WebAssembly.compile(bytes);
    } catch (error) {
      console.warn("The compiled frame pass is not available:", error);
      return null;
    }
  })();
  return compiled;
}

/** A fresh kernel, or null where this platform cannot run it. */
export async function instantiateFrameKernel(): Promise<FrameKernel | null> {
  if (typeof WebAssembly !== "object") return null;
  const module = await compileKernel();
  if (!module) return null;
  try {
    const instance = await WebAssembly.instantiate(module, {
      env: {
        abort: () => {
          throw new Error("the frame kernel aborted");
        },
      },
    });
    return new FrameKernel(instance.exports as unknown as KernelExports);
  } catch (error) {
    console.warn("The compiled frame pass could not start:", error);
    return null;
  }
}
