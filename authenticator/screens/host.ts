// What the Codes screen lends its cards: drawing the screen again from its state, and running a
// button's action the one way every action runs (busy on its button, its failure as a toast, the
// screen drawn again at its end, another tab's save held back meanwhile).

export interface CodesHost {
  draw: () => void;
  act: (button: HTMLButtonElement, work: () => Promise<void>) => Promise<void>;
}

/** A click handler that runs `work` as the action of the button clicked. */
export const onClick =
  (host: CodesHost, work: () => Promise<void>) =>
  (event: Event): Promise<void> =>
    host.act(event.currentTarget as HTMLButtonElement, work);
