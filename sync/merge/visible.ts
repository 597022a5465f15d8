// What the person sees of a replica: the live items with their current fields, counters,
// position and earlier versions, in one order every device computes alike (kinds in their code
// order, then by position, items without one after, then by id). Two replicas that applied the
// same change sets give deep-equal visible states.
import { currentCounters, currentFields, currentPosition, type ItemState, isAlive } from "./item.ts";
import type { Replica } from "./replica.ts";
import { type DeviceId, type FieldValue, ITEM_KINDS, type ItemKind } from "./types.ts";

export interface VisibleEarlier {
  field: string;
  value: FieldValue;
  /** When it was written (wall milliseconds of its stamp) and on which device. */
  at: number;
  device: DeviceId;
}

export interface VisibleItem {
  kind: ItemKind;
  id: string;
  fields: Record<string, FieldValue>;
  counters: Record<string, number>;
  position?: string;
  /** Latest first. */
  earlier: VisibleEarlier[];
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function inOrder(a: VisibleItem, b: VisibleItem): number {
  if (a.kind !== b.kind) return ITEM_KINDS[a.kind] - ITEM_KINDS[b.kind];
  const pa = a.position;
  const pb = b.position;
  if (pa !== pb) {
    if (pa === undefined) return 1;
    if (pb === undefined) return -1;
    return byText(pa, pb);
  }
  return byText(a.id, b.id);
}

function visibleItem(item: ItemState): VisibleItem {
  const sorted = <T>(entries: [string, T][]) => entries.sort(([a], [b]) => byText(a, b));
  const out: VisibleItem = {
    kind: item.kind,
    id: item.id,
    fields: Object.fromEntries(sorted(currentFields(item))),
    counters: Object.fromEntries(sorted(currentCounters(item))),
    earlier: item.earlier.map((e) => ({
      field: e.field,
      value: e.value,
      at: e.stamp.ms,
      device: e.stamp.device,
    })),
  };
  const position = currentPosition(item);
  if (position !== undefined) out.position = position;
  return out;
}

export function visibleState(replica: Replica): VisibleItem[] {
  return [...replica.items.values()].filter(isAlive).map(visibleItem).sort(inOrder);
}
