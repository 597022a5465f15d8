// `qvra permission withdraw`: the issuer of an agent permission takes it back at the reference
// node. The withdrawal is signed with the identity in a key file (the one that signed the
// permission) and sent; the node's answer, or its refusal, is shown as it gave it.
import { buildWithdrawal, NodeRefusal, withdrawWithNode } from "../proofs/index.ts";
import { identityOf } from "./agent.ts";
import { PERMISSION } from "./command-table.ts";
import { helpText } from "./help.ts";
import { CliError, EXIT, type Io, pathIn, shown, usageError } from "./io.ts";
import { readKeyFile, wipeKeyFile } from "./key-file.ts";
import { parseOptions } from "./parse-options.ts";
import { readTextArg } from "./read-input.ts";

export async function permissionCommand(argv: string[], io: Io): Promise<number> {
  const { values: v, positionals } = parseOptions(PERMISSION, argv);
  const values = v as { key?: string; node?: string; help?: boolean };
  if (values.help) {
    io.out(helpText(PERMISSION));
    return EXIT.ok;
  }
  const [sub, operand, ...extra] = positionals;
  if (sub !== "withdraw") {
    throw usageError(
      sub === undefined
        ? `Give the action: ${PERMISSION.usage}`
        : `Unknown permission command "${shown(sub)}".`,
    );
  }
  if (operand === undefined) throw usageError("Give the permission to withdraw (the token, @FILE or -).");
  if (extra.length > 0) throw usageError(`Unexpected argument "${shown(extra[0])}".`);
  if (values.key === undefined)
    throw usageError("Give the key file of the identity that gave the permission: --key KEYFILE.");
  const permission = (await readTextArg(operand, io)).trim();

  const keyPath = pathIn(io, values.key);
  const keys = readKeyFile(keyPath);
  let withdrawal: string;
  try {
    if (keys.openToOthers)
      io.err(`Warning: ${keyPath} can be read by other users; run: chmod 600 ${keyPath}\n`);
    try {
      withdrawal = buildWithdrawal(identityOf(keys, keyPath), permission, { now: () => io.now() });
    } catch (e) {
      if (e instanceof CliError) throw e;
      throw new CliError((e as Error).message, EXIT.invalid);
    }
  } finally {
    wipeKeyFile(keys);
  }

  const node = values.node ?? io.env.QVRA_NODE_URL;
  const at = node ? ` at ${node}` : "";
  io.out(withdrawal + "\n");
  try {
    const answer = await withdrawWithNode(withdrawal, node);
    io.err(
      `Withdrawn at the reference node${at} (${shown(answer.withdrawnAt)}): it refuses every payment under this permission until it expires (${shown(answer.expiresAt)}).\n` +
        "This binds that node only: an offline check, or another node, still accepts the permission until then.\n",
    );
    return EXIT.ok;
  } catch (e) {
    if (e instanceof NodeRefusal)
      throw new CliError(`The reference node${at} refused the withdrawal: ${e.message}`, EXIT.invalid);
    throw new CliError(
      `The withdrawal could not be sent to the reference node${at}: ${(e as Error).message}`,
    );
  }
}
