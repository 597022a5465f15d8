// Sync's merge: one device's replica of the synced items, and the change sets devices exchange
// through the log. Pure and DOM-free.
export { decodeChangeSet, encodeChangeSet } from "./change-set-codec.ts";
export { EARLIER_DAYS, EARLIER_KEPT } from "./item.ts";
export { MSG as SYNC_MERGE_MSG } from "./messages.ts";
export { isPosition, positionBetween } from "./position.ts";
export {
  applyChangeSet,
  applyLocal,
  confirmSent,
  newReplica,
  noteDevicesSeen,
  type Replica,
  takeChangeSet,
} from "./replica.ts";
export type { Stamp } from "./stamp.ts";
export type {
  ChangeSet,
  DeviceId,
  FieldValue,
  HeadSeen,
  ItemKind,
  JsonValue,
  LocalChange,
  Op,
  OpBody,
  SeenVector,
} from "./types.ts";
export { ITEM_KINDS } from "./types.ts";
export type { VisibleEarlier, VisibleItem } from "./visible.ts";
export { visibleState } from "./visible.ts";
