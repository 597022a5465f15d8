// End to end over HTTP: the issuer withdraws a permission with the qvra command; the agent's next
// request, sent with --send, shows the node's refusal; a stranger's withdrawal is refused.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildMandate, permissionId, WITHDRAWAL_PREFIX } from "../proofs/index.ts";
import { generateIdentity } from "../protocol/index.ts";
import { nodeForCliTests, qvra } from "./cli.testkit.ts";
import { readKeyFile } from "./key-file.ts";

const NODE_ID = generateIdentity();
const node = nodeForCliTests(NODE_ID);

describe("qvra permission withdraw", () => {
  it("withdraws at the node, after which the agent's request is refused and --send shows why", async () => {
    const run = (argv: string[]) => qvra(argv, { cwd: node.dir });
    const agentKey = (await run(["agent", "keygen", "--out", "agent.key"])).out.trim();
    expect((await run(["agent", "keygen", "--out", "issuer.key"])).code).toBe(0);
    expect((await run(["agent", "keygen", "--out", "stranger.key"])).code).toBe(0);
    const issuer = readKeyFile(join(node.dir, "issuer.key")).identity!;
    const { token: permission } = buildMandate(issuer, { agentKey, maxAmount: "50", approvalOver: 100 });
    writeFileSync(join(node.dir, "permission.txt"), `${permission}\n`);
    const ask = () =>
      run(
        [
          "agent",
          "request",
          "--key",
          "agent.key",
          "--mandate",
          permission,
          "--amount",
          "20",
          "--payee",
          "Shop",
        ].concat(["--live", "--send", "--node", node.base]),
      );

    const paid = await ask();
    expect(paid.code, paid.err).toBe(0);
    expect(paid.err).toMatch(/Accepted by the reference node at .*: receipt rcpt_/);

    const refused = await run([
      "permission",
      "withdraw",
      "--key",
      "stranger.key",
      "--node",
      node.base,
      "@permission.txt",
    ]);
    expect(refused).toMatchObject({ code: 1 });
    expect(refused.err).toContain(
      "refused the withdrawal: Only the person who gave this permission can withdraw it.",
    );

    const withdrawn = await run([
      "permission",
      "withdraw",
      "--key",
      "issuer.key",
      "--node",
      node.base,
      "@permission.txt",
    ]);
    expect(withdrawn.code, withdrawn.err).toBe(0);
    expect(withdrawn.out.startsWith(WITHDRAWAL_PREFIX)).toBe(true);
    expect(withdrawn.err).toContain("This binds that node only");
    expect(
      (await node.store.permissionState(permissionId(permission), Date.now())).withdrawal,
    ).not.toBeNull();

    const after = await ask();
    expect(after.code).toBe(1);
    expect(after.err).toContain(
      "refused the request: This permission was withdrawn by the person who gave it.",
    );
  });

  it("refuses a command line that is not complete", async () => {
    const run = (argv: string[]) => qvra(argv, { cwd: node.dir });
    expect((await run(["permission"])).code).toBe(2);
    expect((await run(["permission", "withdraw", "QVRAM1.x"])).err).toContain("--key KEYFILE");
    expect((await run(["permission", "withdraw", "--help"])).out).toContain(
      "binds the node it is sent to only",
    );
    expect(
      (await run(["agent", "request", "--send", "--mandate", "x", "--amount", "1", "--payee", "ab"])).err,
    ).toContain("--send needs --live");
  });
});
