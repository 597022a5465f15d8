// Screenshots of every state of the Approve screen at 390×844, 320 px wide and on a desktop, for
// looking at by eye. Runs only with APPROVE_SHOTS set to the folder the pictures go to.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { buildMandate, buildProof } from "../proofs/index.ts";
import { fromBase64url, fromUtf8, generateIdentity, toBase64url, utf8 } from "../protocol/index.ts";
import { ApproveScreen } from "./pages/approve-screen.ts";
import { createVault, filledValue } from "./support/flows.ts";
import { ROOT } from "./support/node.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";

const folder = process.env.APPROVE_SHOTS;
const { withApp } = useNodeAndBrowser();
const run = promisify(execFile);

const SIZES = [
  { name: "390", width: 390, height: 844 },
  { name: "320", width: 320, height: 640 },
  { name: "desktop", width: 1280, height: 900 },
];

describe.runIf(folder)("Approve screen pictures", () => {
  it.each(SIZES)("at $name", ({ name, width, height }) =>
    withApp(async ({ page }) => {
      mkdirSync(folder!, { recursive: true });
      const dir = mkdtempSync(join(tmpdir(), "qvra-shots-"));
      const qvra = async (...args: string[]) =>
        (await run(process.execPath, [join(ROOT, "cli", "qvra.mjs"), ...args], { cwd: dir })).stdout.trim();
      const shot = (state: string, target?: Page | ReturnType<Page["locator"]>) =>
        (target ?? page).screenshot({
          path: join(folder!, `${name}-${state}.png`),
          fullPage: !target,
        } as never);
      try {
        await page.setViewportSize({ width, height });
        const shell = await createVault(page);
        await shell.open("Approve");
        const s = new ApproveScreen(page);
        await s.heading.waitFor();
        await shot("start");

        await s.makeProof({ amount: "125", payee: "Corner Shop", reference: "Invoice 0042", live: false });
        await shot("proof-offline", s.proofCard);
        await s.makeProof({
          amount: "18.40",
          payee: "The Very Long Named Merchant Of Fine Goods Ltd",
          live: true,
        });
        await shot("proof-bound", s.proofCard);
        const token = await filledValue(s.proofToken);

        const keyFile = join(dir, "agent.key");
        const key = await qvra("agent", "keygen", "--out", keyFile);
        await s.createPermission({
          key,
          name: "Shopping assistant",
          max: "500",
          over: "Over 100",
          payees: "",
        });
        await page.waitForTimeout(300);
        await shot("permission", s.permissionCard);
        const mandate = await filledValue(s.permissionToken);
        const request = await qvra(
          ...[
            "agent",
            "request",
            "--key",
            keyFile,
            "--mandate",
            mandate,
            "--amount",
            "240",
            "--payee",
            "Corner Shop",
          ],
          ...["--reference", "Order 77"],
        );
        await s.review(request);
        await shot("agent-review", s.agentCard);
        await s.approveRequest();
        await s.openReceipt(s.agentOutput);
        await shot("agent-accepted", s.agentCard);

        const forged = buildProof(
          generateIdentity(),
          { amount: "10", payee: "Corner Shop" },
          {
            presence: "device-unlocked",
            mandate: buildMandate(generateIdentity(), { agentKey: key, maxAmount: "5" }).token,
          },
        ).token;
        await s.review(forged);
        await shot("agent-forged", s.agentCard);

        await s.checkOffline(token);
        await shot("check-offline", s.checkCard);
        const piece = token.slice(7).split(".")[0]!;
        const altered = fromUtf8(fromBase64url(piece)).replace('"18.40"', '"1840.00"');
        await s.checkOffline(`QVRAP1.${toBase64url(utf8(altered))}${token.slice(7 + piece.length)}`);
        await shot("check-bad", s.checkCard);
        await s.verifyWithNode(token);
        await s.openReceipt(s.checkResult);
        await shot("check-node", s.checkCard);

        await shell.open("Approve");
        await s.heading.waitFor();
        await shot("history", s.historyCard);
        await shot("full");
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }),
  );
});
