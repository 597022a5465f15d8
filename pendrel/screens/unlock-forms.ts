// The forms before Pendrel is open: set-up while there is no store, and the unlock form, which
// under a damaged store says why it will not open and offers "Open what can still be read".

import { html, nothing, type TemplateResult } from "lit-html";
import { errorMessage } from "../../ui/error-message.ts";
import { countOf } from "../../ui/plural.ts";
import { PENDREL_MESSAGES } from "../index.ts";
import { act, actionButton } from "./action-button.ts";
import { localDate } from "./dates.ts";
import { maskedField, noSubmit, stretching, stretchLine, typed } from "./fields.ts";
import { OPEN_READABLE } from "./readable-view.ts";
import type { PendrelScreen } from "./screen.ts";
import { lostDraftNotice } from "./view-state.ts";

export function setUpForm(s: PendrelScreen): TemplateResult {
  const { refs } = s;
  const setUp = async () => {
    const password = typed(refs.create);
    if (password !== typed(refs.repeat)) throw new Error("The passwords do not match.");
    await stretching(s, "Setting up", () => s.store.create(password));
    s.state.exists = true;
    s.ctx.toast("Pendrel is ready.");
    s.show("list");
  };
  return html`<p class="lead pd-lead">
      Pendrel keeps every password behind six layers: your biometric-sealed QVRA vault, a post-quantum envelope
      (ML-KEM-768 + X25519, signed with ML-DSA-65 + Ed25519), your master password stretched with Argon2id,
      per-entry keys, a signed tamper-and-rollback-proof manifest, and keys that rotate automatically.
    </p>
    <form class="card" @submit=${noSubmit}>
      ${maskedField({
        id: "pd-create",
        label: "Create a master password",
        field: refs.create,
        placeholder: "4+ random words, or 16+ characters",
      })}
      ${maskedField({
        id: "pd-repeat",
        label: "Repeat it",
        field: refs.repeat,
        enter: () => void act(s, "set up", setUp),
      })}
      <p class="hint">
        Use a different password from your vault passphrase. Varden Security cannot reset it: without it, nobody can
        open Pendrel, including us.
      </p>
      ${actionButton(s, { key: "set up", label: "Set up Pendrel", className: "btn primary", id: "pd-setup", run: setUp })}
      ${stretchLine(s, "pd-stretch")}
    </form>`;
}

/** The sentences of an unlock that failed on a damaged store rather than on the password. */
const DAMAGE = new Set<string>([
  PENDREL_MESSAGES.partDamaged,
  PENDREL_MESSAGES.badSignature,
  PENDREL_MESSAGES.rollback,
]);

/**
 * The unlock form has just come on display: the master password field takes the focus, and a
 * store known to be damaged (a restore said so, or its checks fail now) offers at once what it
 * can still give back.
 */
export function unlockFormShown(s: PendrelScreen): void {
  s.refs.master.value?.focus();
  void s.store.storedFault().then(
    (fault) => {
      if (fault === null || s.store.unlocked() || s.store.readOnly()) return;
      s.state.damage = fault;
      s.draw();
    },
    () => undefined, // the unlock itself will say what is wrong with the storage
  );
}

export function unlockForm(s: PendrelScreen): TemplateResult {
  const { refs, store } = s;
  const info = store.info();
  const open = async () => {
    const password = typed(refs.master);
    try {
      await stretching(s, "Opening", () => store.unlock(password));
    } catch (failure) {
      const message = errorMessage(failure);
      if (DAMAGE.has(message) && !store.unlocked()) s.state.damage = message;
      throw failure;
    }
    s.show("list");
  };
  const counts = info
    ? `${countOf(info.count, "item", "items")} · key epoch ${info.epoch} · last rotated ${localDate(info.rotated)}`
    : "";
  const notice = lostDraftNotice();
  return html`${notice ? html`<p class="notice" role="status">${notice}</p>` : nothing}<form class="card" @submit=${noSubmit}>
    ${maskedField({
      id: "pd-master",
      label: "Master password",
      field: refs.master,
      enter: () => void act(s, "open", open),
    })}
    ${actionButton(s, { key: "open", label: "Open Pendrel", className: "btn primary", id: "pd-open", run: open })}
    ${stretchLine(s, "pd-stretch")}
    <p class="hint">${counts}</p>
    <div class="pd-damage" id="pd-damage">${s.state.damage === null ? nothing : damageOffer(s, s.state.damage)}</div>
  </form>`;
}

/** Under the unlock button: why the store will not open, and "Open what can still be read". */
function damageOffer(s: PendrelScreen, fault: string): TemplateResult {
  const openReadable = async () => {
    const password = typed(s.refs.master);
    if (password === "") throw new Error("Enter your master password.");
    await stretching(s, "Opening", () => s.store.openReadOnly(password));
    s.touch();
  };
  return html`<p class="notice">${fault}</p>
    <p class="hint">
      Pendrel can still show, read-only, every entry that opens, and export them. Enter your master password first.
    </p>
    ${actionButton(s, { key: "open readable", label: OPEN_READABLE, className: "btn secondary", run: openReadable })}`;
}
