// Enter in a single-line field submits the form it is in, as people expect of every form: the
// form's primary button is pressed, just as a tap would press it (so `busy` and the button's
// own checks apply, and a button already at work is not pressed twice). One delegated handler
// for the whole document, installed once by the app.
//
// What counts as the form: a <form> element around the field, or else the nearest element
// around it, up to its card or dialog, that holds shown primary buttons; exactly one must be
// shown there, else Enter does nothing (which action was meant cannot be told). Multi-line
// fields keep Enter for a new line; a field's own Enter handling (one that calls
// preventDefault) wins; a <form> with a submit button is left to the browser's own submission.

/** Input types whose Enter means "done" (search fields have nothing to submit). */
const SINGLE_LINE = new Set(["text", "password", "email", "url", "tel", "number"]);
const PRIMARY = "button.btn.primary";
/** The farthest an unmarked form reaches: its card, a dialog, or a <form>. */
const BOUNDARY = ".card, form, dialog, [role='dialog'], [role='alertdialog']";

export function isSingleLineField(target: EventTarget | null): target is HTMLInputElement {
  return (
    target instanceof HTMLElement &&
    target.tagName === "INPUT" &&
    SINGLE_LINE.has((target as HTMLInputElement).type) &&
    !(target as HTMLInputElement).readOnly
  );
}

const shown = (button: HTMLButtonElement) => !button.disabled && !button.closest("[hidden]");

/** The one primary button that Enter in `field` presses, or null. */
export function primaryButtonFor(field: HTMLInputElement): HTMLButtonElement | null {
  for (let node = field.parentElement; node && node !== document.body; node = node.parentElement) {
    if (node.classList.contains("screen")) return null;
    const buttons = [...node.querySelectorAll<HTMLButtonElement>(PRIMARY)].filter(shown);
    if (buttons.length > 0) return buttons.length === 1 ? buttons[0]! : null;
    if (node.matches(BOUNDARY)) return null;
  }
  return null;
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key !== "Enter" || event.isComposing || event.defaultPrevented) return;
  if (event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
  const field = event.target;
  if (!isSingleLineField(field)) return;
  if (field.form?.querySelector('button[type="submit"], input[type="submit"]')) return;
  const button = primaryButtonFor(field);
  // A form without a submit button would still be submitted by the browser: it is ours to act.
  if (field.form || button) event.preventDefault();
  button?.click();
}

let installed: Document | null = null;

/** Installs the handler on `root` once; a second call is harmless. */
export function installEnterSubmits(root: Document = document): void {
  if (installed === root) return;
  installed = root;
  root.addEventListener("keydown", onKeydown);
}
