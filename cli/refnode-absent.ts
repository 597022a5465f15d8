// Stands in for the reference node inside the single binary: its SQLite add-on cannot be loaded
// from there, so its commands say where they do run.
import { CliError } from "./io.ts";

const absent = (): never => {
  throw new CliError(
    'The reference node cannot run from the single qvra binary. Install qvra with npm ("npm install", then "npx qvra node") to run it.',
  );
};

export const nodeCommand = async (_argv: string[]): Promise<number> => absent();
export const breachesCommand = async (_argv: string[]): Promise<number> => absent();
