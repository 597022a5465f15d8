// Light or dark: the page's root carries data-theme="light" or "dark", which the stylesheet's
// colour tokens follow. The person's choice ("system", "light" or "dark") is kept in VaultData
// `theme`; a copy of it stays in the page's local storage, which holds nothing secret, so that the
// lock screen shows the chosen theme before any vault is open. While the choice is "system" the
// page follows the system's setting as it changes.

export type ThemeChoice = "system" | "light" | "dark";

export const THEME_CHOICES: readonly { choice: ThemeChoice; label: string }[] = Object.freeze([
  { choice: "system", label: "System" },
  { choice: "light", label: "Light" },
  { choice: "dark", label: "Dark" },
]);

const COPY_NAME = "vs-theme";
/** The browser bar's colour in each theme: the page's ground. */
const BAR_COLOUR = { light: "#f4f2ed", dark: "#121416" } as const;

/** A stored value as a choice: anything else reads as "system". */
export function themeChoiceOf(value: unknown): ThemeChoice {
  return value === "light" || value === "dark" ? value : "system";
}

let current: ThemeChoice = "system";
let systemDark: MediaQueryList | null = null;

function draw(): void {
  const dark = current === "dark" || (current === "system" && (systemDark?.matches ?? false));
  const theme = dark ? "dark" : "light";
  document.documentElement.dataset.theme = theme;
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", BAR_COLOUR[theme]);
}

/** Shows `choice` at once and keeps it for the next start's lock screen. */
export function applyTheme(choice: ThemeChoice): void {
  current = choice;
  try {
    localStorage.setItem(COPY_NAME, choice);
  } catch {
    /* a storage that refuses leaves the next start on "system" until the vault opens */
  }
  draw();
}

/** The choice shown now. */
export function themeChoice(): ThemeChoice {
  return current;
}

/** At start: the kept copy of the choice, and the system's setting followed from now on. */
export function startTheme(): void {
  systemDark = typeof matchMedia === "function" ? matchMedia("(prefers-color-scheme: dark)") : null;
  systemDark?.addEventListener("change", draw);
  let kept: string | null = null;
  try {
    kept = localStorage.getItem(COPY_NAME);
  } catch {
    /* no local storage: the system's setting */
  }
  current = themeChoiceOf(kept);
  draw();
}
