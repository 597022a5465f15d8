// The JSON shapes that the readers of JSON exports (Aegis, 2FAS) test for: a member read as
// text is "" when it is missing or not a string.

export type Json = Record<string, unknown>;

export const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

export const textOf = (v: unknown): string => (typeof v === "string" ? v : "");
