// The platform's file chooser: one file (read whole, or as the File itself), or null when none
// was chosen.

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** Used only where the chooser has no "cancel" event: a dismissal then shows as focus coming back. */
const DISMISS_GRACE_MS = 2000;

/** One file's name and bytes, read whole: for small files (keys, images, backups). */
export async function pickFile(accept = ""): Promise<PickedFile | null> {
  const file = await chooseFile(accept);
  return file ? { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) } : null;
}

/** The chosen file itself, unread: large files are read in pieces by whoever takes it. */
export function chooseFile(accept = ""): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (accept) input.accept = accept;
    input.className = "file-chooser";
    input.tabIndex = -1;
    input.setAttribute("aria-hidden", "true");
    let settled = false;

    const finish = (file: File | null | undefined) => {
      if (settled) return;
      settled = true;
      window.removeEventListener("focus", onFocus);
      input.remove();
      resolve(file ?? null);
    };
    const onFocus = () => setTimeout(() => finish(input.files?.[0]), DISMISS_GRACE_MS);

    input.addEventListener("change", () => finish(input.files?.[0]));
    input.addEventListener("cancel", () => finish(null));
    if (!("oncancel" in input)) window.addEventListener("focus", onFocus);
    document.body.append(input);
    input.click();
  });
}
