/** The file the notices are written to, beside the start page. */
export const NOTICES_FILE: string;
/** The package a bundled module comes from, or null for the app's own code. */
export function packageOf(moduleId: string): string | null;
/** The notices text for the named packages under `root`/node_modules. */
export function noticesText(root: string, names: readonly string[]): string;
/** The build's plugins: `app` gathers and writes the notices, `worker` gathers from each worker. */
export function thirdPartyNotices(root: string): {
  app: import("vite").Plugin;
  worker: import("vite").Plugin;
};
