// The sentence shown when a part of the app fetched on first use (a tab's screens, the vault's
// operations) does not arrive.

export const SCREEN_LOAD_FAILED =
  "This part of the app could not be loaded. Check your connection and try again.";
