// The progress line of a file being sealed or opened: shown for files over 1 MB, with a bar and
// a Cancel button that stops the job in the crypto worker (nothing is saved then). The line is
// state of the screen that shows it: `show` puts it there (or takes it away) and draws again.
import { html, nothing } from "lit-html";
import { createRef, type Ref, ref } from "lit-html/directives/ref.js";
import type { CryptoProgress } from "../../platform/crypto-client.ts";

/** Files up to this size are quick: no bar, no Cancel. */
export const PROGRESS_FROM_BYTES = 1024 * 1024;

export interface ProgressLine {
  verb: string;
  fileName: string;
  /** Done so far, from 0 to 1. */
  share: number;
  cancel: () => void;
  /** The drawn line, so that focus on its Cancel can go back when it ends. */
  place: Ref<HTMLElement>;
}

export interface FileProgress {
  signal: AbortSignal;
  onProgress: (progress: CryptoProgress) => void;
  /** Takes the line away. */
  end(): void;
}

/**
 * Starts the line of one file job. `back` is the button before the line: focus on Cancel would
 * fall to the page's start when the line goes, so it goes back there.
 */
export function startFileProgress(
  verb: string,
  file: Blob & { name: string },
  show: (line: ProgressLine | null) => void,
  back: () => HTMLElement | undefined,
): FileProgress {
  const stop = new AbortController();
  const line: ProgressLine | null =
    file.size > PROGRESS_FROM_BYTES
      ? { verb, fileName: file.name, share: 0, cancel: () => stop.abort(), place: createRef() }
      : null;
  if (line) show(line);
  return {
    signal: stop.signal,
    onProgress: (p) => {
      if (!line || stop.signal.aborted) return;
      line.share = p.total > 0 ? p.done / p.total : 1;
      show(line);
    },
    end: () => {
      if (!line) return;
      const hadFocus = line.place.value?.contains(document.activeElement) ?? false;
      show(null);
      const button = back();
      // That button is busy (disabled) until its action has ended, just after this.
      if (hadFocus && button) setTimeout(() => button.focus(), 0);
    },
  };
}

/** The place of a progress line, hidden while there is none. */
export function progressTemplate(id: string, line: ProgressLine | null) {
  return html`<div id=${id} ?hidden=${line === null}>${
    line
      ? html`<div class="file-progress" ${ref(line.place)}>
        <label for="file-progress-bar">${line.verb} ${line.fileName}… ${Math.floor(line.share * 100)}%</label>
        <progress id="file-progress-bar" max="1" .value=${line.share}></progress>
        <button type="button" class="btn secondary small" @click=${line.cancel}>Cancel</button>
      </div>`
      : nothing
  }</div>`;
}
