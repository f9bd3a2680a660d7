// How many parse workers a device can run for one open: a pure decision from what the browser
// reports, so the page and the web host decide alike.

/** Memory one importer needs for a piece, as a multiple of the piece's bytes, plus its base. */
const IMPORTER_BASE_MB = 60;
const IMPORTER_BYTES_FACTOR = 12;
/** Share of the device's memory the parse workers may take together. */
const MEMORY_SHARE = 0.5;
/**
 * More workers than this bring little. The page builds the parts as the pieces come, so the
 * build no longer waits for the last piece: on a 15-core machine 14 workers opened a 68 MB grid
 * model in 0.25 of one worker's read, 8 workers in 0.38.
 */
export const MAX_PARSE_WORKERS = 14;

export interface DeviceFacts {
  /** `navigator.hardwareConcurrency`; missing or not a positive number counts as 1. */
  hardwareConcurrency?: number;
  /** `navigator.deviceMemory` in GB, where the browser reports it. */
  deviceMemory?: number;
}

/**
 * Parse workers for a file of `fileBytes`: one core stays with the page; where the device
 * reports its memory, the workers (each holding its piece and the importer's data for it) stay
 * within half of it. Always at least 1.
 */
export function parsePoolSize(device: DeviceFacts, fileBytes: number): number {
  const cores = Number.isFinite(device.hardwareConcurrency) && device.hardwareConcurrency! >= 1 ? Math.floor(device.hardwareConcurrency!) : 1;
  let size = Math.min(MAX_PARSE_WORKERS, cores - 1);
  const memoryGb = device.deviceMemory;
  if (typeof memoryGb === "number" && Number.isFinite(memoryGb) && memoryGb > 0) {
    const budgetMb = memoryGb * 1024 * MEMORY_SHARE;
    const fileMb = Math.max(0, fileBytes) / (1024 * 1024);
    // n workers hold n importers' bases and, together, the whole file's working data.
    const byMemory = Math.floor((budgetMb - fileMb * IMPORTER_BYTES_FACTOR) / IMPORTER_BASE_MB);
    size = Math.min(size, byMemory);
  }
  return Math.max(1, size);
}

/** What the page holds of an open model (its meshes and their display buffers), per byte of file. */
const PAGE_BYTES_FACTOR = 5;

/**
 * The largest file the device can open, in bytes: the importers' working data and the page's
 * model together within half of the memory the device reports, beside one importer's base.
 * Null where the browser does not report its memory: then no limit is known.
 */
export function openLimitBytes(device: DeviceFacts): number | null {
  const memoryGb = device.deviceMemory;
  if (typeof memoryGb !== "number" || !Number.isFinite(memoryGb) || memoryGb <= 0) return null;
  const budgetMb = memoryGb * 1024 * MEMORY_SHARE - IMPORTER_BASE_MB;
  return Math.max(0, Math.floor((budgetMb / (IMPORTER_BYTES_FACTOR + PAGE_BYTES_FACTOR)) * 1024 * 1024));
}
