// The shapes the merge works on: item kinds, values, ops and change sets.

/** A linked device's stable id: 32 lower-case hex digits (16 bytes). */
export type DeviceId = string;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [member: string]: JsonValue };

/** A field's value: JSON data, or bytes (a Pendrel entry's sealed parts). */
export type FieldValue = JsonValue | Uint8Array;

/** The kinds of item that sync, with their one-byte codes in a change set. */
export const ITEM_KINDS = Object.freeze({
  login: 1,
  pendrel: 2,
  contact: 3,
  proof: 4,
  permission: 5,
  withdrawal: 6,
  setting: 7,
  pendrelStore: 8,
} as const);

export type ItemKind = keyof typeof ITEM_KINDS;

/** Per device, the highest op seq applied from it (a device's ops are numbered 1, 2, 3, …). */
export type SeenVector = Readonly<Record<DeviceId, number>>;

export type OpBody =
  | { readonly type: "put"; readonly fields: readonly (readonly [name: string, value: FieldValue])[] }
  | { readonly type: "delete"; readonly context: SeenVector }
  | { readonly type: "move"; readonly position: string }
  | { readonly type: "raise"; readonly field: string; readonly value: number };

/** One change to one item, as a change set carries it (its device is the set's). */
export interface Op {
  readonly seq: number;
  /** Written where the item was deleted or unknown: a write after a delete, not against it. */
  readonly fresh: boolean;
  readonly ms: number;
  readonly n: number;
  readonly kind: ItemKind;
  readonly id: string;
  readonly body: OpBody;
}

/** A head of the log that the writing device has seen from another device (filled by the log). */
export interface HeadSeen {
  readonly device: DeviceId;
  readonly counter: number;
  readonly hash: Uint8Array;
}

/** A run of one device's ops with consecutive seqs from `first`, and what that device had seen. */
export interface ChangeSet {
  readonly device: DeviceId;
  readonly first: number;
  readonly ops: readonly Op[];
  readonly seen: SeenVector;
  heads: readonly HeadSeen[];
}

/** A person's change on this device. */
export type LocalChange =
  | { type: "put"; kind: ItemKind; id: string; fields: Readonly<Record<string, FieldValue>> }
  | { type: "delete"; kind: ItemKind; id: string }
  | { type: "move"; kind: ItemKind; id: string; position: string }
  | { type: "raise"; kind: ItemKind; id: string; field: string; value: number };
