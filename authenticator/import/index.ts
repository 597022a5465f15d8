// Moving accounts in and out: readers for other authenticators' exports and transfer codes,
// the merge into the vault's list, and the writers for export files and transfer codes.
export * from "./aegis.ts";
export * from "./aegis-export.ts";
export * from "./batch.ts";
export * from "./export.ts";
export * from "./link-list.ts";
export * from "./merge.ts";
export * as importMessages from "./messages.ts";
export * from "./migration.ts";
export * from "./read-import.ts";
export * from "./scrypt-job.ts";
export * from "./summary.ts";
export * from "./twofas.ts";
