// The rules the node checks sync writes by, until the devices' own are built in: every write is
// refused with a sentence, so no space can be made that those rules would not accept.
import type { SyncRules } from "./rules.ts";

const unavailable = (): never => {
  throw new Error("Sync between devices is not available on this node.");
};

export const SYNC_RULES: SyncRules = {
  decodeDeviceList: unavailable,
  checkListExtension: unavailable,
  decodeHead: unavailable,
  checkHeadExtension: unavailable,
  checkRequestSignature: () => false,
};
