// The KeePass steps of the Pendrel views, drawn from the screen's state: the Migrate view's
// password form for a picked KDBX file (Enter opens it; while its key is derived, progress and
// Cancel), and Settings' "Export as KeePass file" (a new password asked twice, then the same
// progress and Cancel). The derivations run in the crypto worker (kdbx-job.ts).

import { html, nothing, type TemplateResult } from "lit-html";
import { createRef } from "lit-html/directives/ref.js";
import { utf8 } from "../../protocol/index.ts";
import { askToConfirm } from "../../ui/dialog.ts";
import { presenceCheck } from "../../vault/index.ts";
import { exportContents, exportLeftOut, planExport } from "../csv-export.ts";
import type { PasswordBatch } from "../import/batch.ts";
import type { KdbxCost } from "../import/kdbx-cost.ts";
import { KDBX_PASSWORD_NEEDED } from "../import/reader-messages.ts";
import {
  checkFilePassword,
  EXPORT_ARGON2,
  kdbxEntriesOf,
  kdbxExportQuestion,
  kdbxFileName,
} from "../kdbx-export.ts";
import { openKdbxFile, writeKdbxFile } from "../kdbx-job.ts";
import { act, actionButton } from "./action-button.ts";
import { maskedField } from "./fields.ts";
import { pacedDraw } from "./paced-draw.ts";
import type { PendrelScreen } from "./screen.ts";

/** A derivation under way: its share done (null while it cannot tell), and its Cancel. */
export interface KeepassProgress {
  fraction: number | null;
  stop: AbortController;
}

/** A picked KeePass file waiting for its password; held as picked (it is encrypted). */
export interface KeepassStep {
  file: Uint8Array;
  name: string;
  cost: KdbxCost;
  running: KeepassProgress | null;
}

// One Pendrel screen is on the page at a time: these point at its fields as last drawn.
const importPassword = createRef<HTMLInputElement>();
const exportPassword = createRef<HTMLInputElement>();
const exportRepeat = createRef<HTMLInputElement>();

const typed = (field: typeof importPassword) => field.value?.value ?? "";

/** "Argon2id, 64 MiB" or "AES-KDF, 6,000,000 rounds": what the wait is for. */
function costLine(cost: KdbxCost): string {
  if (cost.kdf === "aes") return `AES-KDF, ${cost.rounds.toLocaleString()} rounds`;
  const name = cost.kdf === "argon2d" ? "Argon2d" : "Argon2id";
  return `${name}, ${(cost.memoryKiB / 1024).toLocaleString()} MiB`;
}

function progressRow(id: string, label: string, running: KeepassProgress): TemplateResult {
  const { fraction } = running;
  // Argon2 runs as one call and cannot tell its share: the bar then moves without a value.
  return html`<div class="file-progress">
    <label for=${id}>${label}…${fraction === null ? "" : ` ${Math.floor(fraction * 100)}%`}</label>
    <progress id=${id} max="1" value=${fraction ?? nothing}></progress>
    <button type="button" class="btn secondary small" @click=${() => running.stop.abort()}>Cancel</button>
  </div>`;
}

/** Runs `work` with a progress entry in the state, drawn as it moves; always removes it. */
async function withProgress<T>(
  s: PendrelScreen,
  set: (running: KeepassProgress | null) => void,
  argon2: boolean,
  work: (options: { signal: AbortSignal; onProgress: (f: number) => void }) => Promise<T>,
): Promise<T> {
  const running: KeepassProgress = { fraction: argon2 ? null : 0, stop: new AbortController() };
  set(running);
  s.draw();
  const draw = pacedDraw(s);
  try {
    return await work({
      signal: running.stop.signal,
      onProgress: (f) => {
        if (argon2) return;
        running.fraction = f;
        draw(f === 1);
      },
    });
  } finally {
    set(null);
    s.draw();
  }
}

// Kept beside the screen's state, keyed by it: a new build (or a fresh Migrate view) has neither.
const held = new WeakMap<object, KeepassStep>();
const exporting = new WeakMap<object, KeepassProgress>();

/** Holds a picked KeePass file under `owner` (the Migrate view's state) and asks its password. */
export function askKeepassPassword(
  s: PendrelScreen,
  owner: object,
  step: Omit<KeepassStep, "running">,
): void {
  held.get(owner)?.file.fill(0);
  held.set(owner, { ...step, running: null });
  s.draw();
  importPassword.value?.focus();
}

/** Lets go of a held KeePass file: another file was picked. */
export function dropKeepass(owner: object): void {
  held.get(owner)?.file.fill(0);
  held.delete(owner);
}

/** The password form of a held KeePass file, or its progress while it opens. */
export function keepassUnlockForm(
  s: PendrelScreen,
  owner: object,
  imported: (batch: PasswordBatch, fileName: string) => Promise<void>,
): TemplateResult | typeof nothing {
  const step = held.get(owner);
  if (!step) return nothing;
  const open = async () => {
    const typedPassword = typed(importPassword);
    if (typedPassword === "") throw new Error(KDBX_PASSWORD_NEEDED);
    const password = utf8(typedPassword); // ours: wiped once the file is open or refused
    let batch: PasswordBatch;
    try {
      batch = await withProgress(
        s,
        (running) => {
          step.running = running;
        },
        step.cost.kdf !== "aes",
        (options) => openKdbxFile(step.file, password, options),
      );
    } finally {
      password.fill(0);
    }
    dropKeepass(owner);
    await imported(batch, step.name);
  };
  return html`<div class="card otp-unlock">
    <p>${step.name} is a KeePass file: enter its password to open it here (${costLine(step.cost)}).</p>
    ${maskedField({
      id: "pd-kdbx-password",
      label: "Password of the KeePass file",
      field: importPassword,
      enter: () => void act(s, "kdbx open", open),
    })}
    ${
      step.running
        ? progressRow("pd-kdbx-opening", `Opening the KeePass file (${costLine(step.cost)})`, step.running)
        : actionButton(s, { key: "kdbx open", label: "Open and import", className: "btn primary", run: open })
    }
  </div>`;
}

/** Settings' export as a KeePass file: the two password fields, the button, and the progress. */
export function keepassExportForm(s: PendrelScreen): TemplateResult {
  const { ctx, store, state } = s;
  const running = exporting.get(state) ?? null;
  const setRunning = (r: KeepassProgress | null) => (r ? exporting.set(state, r) : exporting.delete(state));
  const run = async () => {
    checkFilePassword(typed(exportPassword), typed(exportRepeat));
    const plan = planExport({ entries: store.list(""), reveal: (id: string) => store.reveal(id) });
    const contents = exportContents(plan);
    const leftOut = exportLeftOut(plan);
    if (contents === "")
      throw new Error(["There are no passwords to export.", leftOut].filter(Boolean).join(" "));
    const question = kdbxExportQuestion(contents, leftOut);
    if (!(await askToConfirm({ message: question, confirm: "Export as KeePass file" }))) return;
    // Every password leaves the store, if encrypted: the same presence check as the CSV export.
    await presenceCheck("Export passwords");
    const password = utf8(typed(exportPassword)); // ours: wiped once the file is written
    let bytes: Uint8Array;
    try {
      bytes = await withProgress(s, setRunning, true, (options) =>
        writeKdbxFile(kdbxEntriesOf(plan), password, options),
      );
    } finally {
      password.fill(0);
    }
    try {
      await ctx.services.saveFile(bytes, kdbxFileName());
    } finally {
      bytes.fill(0); // ours: the saved file holds the only copy from here on
    }
    for (const field of [exportPassword, exportRepeat]) if (field.value) field.value.value = "";
    ctx.toast(`Exported ${contents} to a KeePass file.`);
  };
  return html`<p>
      Or as a KeePass file (KDBX 4), encrypted with a new password of its own, which KeePassXC, KeePass and Pendrel
      open.
    </p>
    ${maskedField({ id: "pd-kdbx-new", label: "Password for the KeePass file", field: exportPassword })}
    ${maskedField({
      id: "pd-kdbx-repeat",
      label: "Repeat the password for the KeePass file",
      field: exportRepeat,
      enter: () => void act(s, "kdbx export", run),
    })}
    ${
      running
        ? progressRow(
            "pd-kdbx-writing",
            `Writing the KeePass file (${costLine({ kdf: "argon2id", version: 0x13, ...EXPORT_ARGON2 })})`,
            running,
          )
        : actionButton(s, {
            key: "kdbx export",
            label: "Export as KeePass file",
            className: "btn secondary",
            run,
          })
    }`;
}
