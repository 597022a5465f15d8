export interface ScreenFile {
  path: string;
  source: string;
}
export interface AllowedUse {
  file: string;
  use: string;
  reason: string;
}
export interface Finding {
  line: number;
  name: string;
  text: string;
}
export const COVERED: string[];
export const ALLOWED: AllowedUse[];
export function isScreenFile(path: string): boolean;
export function findingsIn(source: string): Finding[];
export function checkScreens(
  files: ScreenFile[],
  allowed?: AllowedUse[],
): { offences: (Finding & { path: string })[]; stale: AllowedUse[] };
