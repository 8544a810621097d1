const PAGE_BYTES = 65_536;

/** How often the engine was refused more memory. */
export interface MemoryCap {
  readonly refused: number;
}

/**
 * Bounds all the memory of one engine module. The engine's own limit refuses a single
 * allocation above it but does not add allocations up (this build cannot tell their sizes),
 * so the engine's linear memory is refused growth past `budgetBytes` over what it started
 * with: the allocation that would pass it fails inside the engine as "out of memory".
 */
export function capMemoryGrowth(memory: WebAssembly.Memory, budgetBytes: number): MemoryCap {
  const capBytes = memory.buffer.byteLength + budgetBytes;
  const grow = memory.grow.bind(memory);
  let refused = 0;
  Object.defineProperty(memory, 'grow', {
    configurable: false,
    writable: false,
    value: (pages: number): number => {
      if (memory.buffer.byteLength + pages * PAGE_BYTES > capBytes) {
        refused += 1;
        throw new RangeError('The engine has used all the memory it may.');
      }
      return grow(pages);
    },
  });
  return {
    get refused() {
      return refused;
    },
  };
}
