// A ceiling on a text box: a paste or a dropped file larger than anything the box can hold is
// refused at once with a sentence, instead of holding the page for seconds while the browser lays
// out megabytes of text (50 MB took about 12 s) only for the reader to refuse it afterwards.
// `maxlength` bounds whatever inserts text; pastes, drops and other insertions are judged first,
// since `maxlength` alone cuts a paste silently and a cut token reads as "damaged". A file that a
// screen reads whole (a picture of a QR code) is judged by its size before it is read.
import { toast } from "./toast.ts";

/** Token boxes (proofs, agent requests, receipts): the largest real token is about 61,000 characters. */
export const TOKEN_BOX_MAX = 256 * 1024;
/** A message to encrypt, in UTF-16 code units; longer text goes as a file, which streams. */
export const MESSAGE_BOX_MAX = 100_000;
/** The envelope text of the largest message is about 430,000 characters. */
export const ENVELOPE_BOX_MAX = 1024 * 1024;

const capped = new WeakSet<Element>();

/** Caps `box` at `max` characters; a paste, drop or insertion past it changes nothing and toasts `sentence`. */
export function capTextBox(box: HTMLTextAreaElement | HTMLInputElement, max: number, sentence: string): void {
  if (capped.has(box)) return; // a template's ref may hand the same box over again
  capped.add(box);
  box.maxLength = max;
  const refuse = (e: Event) => {
    e.preventDefault();
    toast(sentence, true);
  };
  box.addEventListener("paste", (e) => {
    const data = (e as ClipboardEvent).clipboardData;
    const file = data?.files?.[0];
    if ((file !== undefined && file.size > max) || (data?.getData("text")?.length ?? 0) > max) refuse(e);
  });
  // Whatever else inserts text (a fill by a tool, a paste that the paste event let through, since
  // the box already held text): judged by what the box would then hold, before it is cut.
  box.addEventListener("beforeinput", (e) => {
    const { inputType, data } = e as InputEvent;
    if (!inputType?.startsWith("insert") || !data) return;
    const selected = (box.selectionEnd ?? 0) - (box.selectionStart ?? 0);
    if (box.value.length - selected + data.length > max) refuse(e);
  });
  box.addEventListener("drop", (e) => {
    const data = (e as DragEvent).dataTransfer;
    const file = data?.files?.[0];
    if ((file !== undefined && file.size > max) || (data?.getData("text")?.length ?? 0) > max) refuse(e);
  });
}

/** A lit `ref` callback that caps the box it is bound to. */
export const capRef =
  (max: number, sentence: string) =>
  (el: Element | undefined): void => {
    if (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement) capTextBox(el, max, sentence);
  };

/** A picture read whole for its QR code: well above a phone camera's photo. */
export const QR_IMAGE_MAX = 32 * 1024 * 1024;

/** Refuses a file read whole before any of it is read, when it is larger than `max` bytes. */
export function refuseLargeFile(file: Blob, max: number, sentence: string): void {
  if (file.size > max) throw new Error(sentence);
}

export const TOO_LONG = {
  token: "That is longer than any proof, request or receipt (at most 256 KiB of text). Nothing was pasted.",
  message: "A message can be at most 100,000 characters. Send longer text as a file.",
  envelope: "That is longer than any envelope text (at most 1 MiB). Nothing was pasted.",
  qrImage: "That picture is larger than any QR code picture (at most 32 MiB). Nothing was read.",
} as const;
