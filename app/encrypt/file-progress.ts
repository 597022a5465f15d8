// The progress line of a file being sealed or opened: shown for files over 1 MB, with a bar and
// a Cancel button that stops the job in the crypto worker (nothing is saved then).
import { html, nothing, render } from "lit-html";
import type { CryptoProgress } from "../../platform/crypto-client.ts";

/** Files up to this size are quick: no bar, no Cancel. */
export const PROGRESS_FROM_BYTES = 1024 * 1024;

export interface FileProgress {
  signal: AbortSignal;
  onProgress: (progress: CryptoProgress) => void;
  /** Removes the line. */
  end(): void;
}

export function showFileProgress(
  area: HTMLElement,
  verb: string,
  file: Blob & { name: string },
): FileProgress {
  const stop = new AbortController();
  const draw = (share: number) =>
    render(
      html`<div class="file-progress">
        <label for="file-progress-bar">${verb} ${file.name}… ${Math.floor(share * 100)}%</label>
        <progress id="file-progress-bar" max="1" .value=${share}></progress>
        <button type="button" class="btn secondary small" @click=${() => stop.abort()}>Cancel</button>
      </div>`,
      area,
    );
  if (file.size > PROGRESS_FROM_BYTES) {
    area.hidden = false;
    draw(0);
  }
  return {
    signal: stop.signal,
    onProgress: (p) => {
      if (file.size > PROGRESS_FROM_BYTES && !stop.signal.aborted) draw(p.total > 0 ? p.done / p.total : 1);
    },
    end: () => {
      // Focus on Cancel would fall to the page's start: it goes back to the button before the line.
      const hadFocus = area.contains(document.activeElement);
      area.hidden = true;
      render(nothing, area);
      const back = area.previousElementSibling;
      // That button is busy (disabled) until its action has ended, just after this.
      if (hadFocus && back instanceof HTMLElement) setTimeout(() => back.focus(), 0);
    },
  };
}
