// Change sets are padded before sealing so that the node learns only a size bucket: powers of two
// from 1 KiB to 8 MiB. Powers of two tell the node no more than about the logarithm of a size
// (at most half of a sealed set is padding); 1 KiB holds a typical edit of a few items, so small
// writes all look alike. 8 MiB holds a first sync of a whole vault with a Pendrel store of about
// 5 MB, and leaves more than half of the default quota (20 MB an identity has at the node) for
// what follows; a 16 MiB set would fill the quota on its own. The node's body limit for a change
// set's write is derived from the largest sealed size (MAX_SEALED_LEN), so the two agree.
import { SYNC_MSG, SyncError } from "../devices/sync-error.ts";

export const MIN_BUCKET = 1024;
export const MAX_BUCKET = 8 * 1024 * 1024;

/** The smallest bucket that holds `length` bytes. */
export function bucketFor(length: number): number {
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError('"length" must be a whole number.');
  if (length > MAX_BUCKET) throw new SyncError("TOO_LARGE", SYNC_MSG.tooLarge);
  let bucket = MIN_BUCKET;
  while (bucket < length) bucket *= 2;
  return bucket;
}

export function isBucket(length: number): boolean {
  return length >= MIN_BUCKET && length <= MAX_BUCKET && (length & (length - 1)) === 0;
}
