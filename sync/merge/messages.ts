// The sentences the merge raises, so that every raise site uses the same text.

export const MSG = Object.freeze({
  damagedChangeSet: "This change set is damaged and cannot be read.",
  badDevice: "A device id must be 32 lower-case hexadecimal digits.",
  badItemId: "An item id must be 1 to 200 bytes of text.",
  badKind: "That kind of item does not sync.",
  badField: "A field name must be 1 to 200 bytes of text, and a put names 1 to 1000 fields.",
  badValue: "A synced value must be JSON data or bytes.",
  badPosition:
    "A position id must be 1 to 1000 digits and lower-case letters, not ending in 0, and fit between its neighbours.",
  badCounter: "A counter must be a whole number from 0.",
  badClock: "The clock must give a whole number of milliseconds.",
  notOwnSet: "That change set was not taken from this device.",
});
