// The compiled frame pass (assembly/frame-kernel.ts), instantiated once per reconstruction. Where
// WebAssembly is missing or refuses the module, there is no kernel and the TypeScript pass does
// all the work.
import { FRAME_KERNEL_WASM } from "./frame-kernel-wasm";

/** What the module exports; addresses are byte offsets into `memory`. */
export interface KernelExports {
  readonly memory: WebAssembly.Memory;
  inputAddress(): number;
  inputCapacity(): number;
  slotCount(): number;
  codesAddress(slot: number): number;
  roundedAddress(slot: number): number;
  colorsAddress(slot: number): number;
  sampleAddress(): number;
  boundsAddress(): number;
  entryCount(): number;
  pointTotal(): number;
  centreTotal(): number;
  planFront(): number;
  triangleTotal(): number;
  isDone(): number;
  hasFailed(): number;
  begin(slot: number): void;
  saveBounds(): void;
  scan(end: number): void;
}

/** One instance of the kernel: one frame at a time, and one slot per frame it hands over. */
export class FrameKernel {
  /** The input window, where each chunk is copied behind the tail of the one before. */
  readonly input: Uint8Array;
  private slotsTaken = 0;

  constructor(readonly exports: KernelExports) {
    // The memory never grows, so views made now stay valid.
    this.input = new Uint8Array(
      exports.memory.buffer,
      exports.inputAddress(),
      exports.inputCapacity(),
    );
  }

  /** The slot the next frame's hand-over goes to; null once every slot holds a frame. */
  freeSlot(): number | null {
    return this.slotsTaken < this.exports.slotCount() ? this.slotsTaken : null;
  }

  /** Marks the free slot as holding a frame for good. */
  takeSlot(): void {
    this.slotsTaken++;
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
