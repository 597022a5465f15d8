// Products that exported a file, as their makers write them, for the screens' questions and
// results ("Import 2 passwords from Google?"). A file whose product is not known is "this file".

const NAMES: Readonly<Record<string, string>> = Object.freeze({
  google: "Google",
  apple: "Apple",
  bitwarden: "Bitwarden",
  firefox: "Firefox",
  lastpass: "LastPass",
  "1password": "1Password",
  keepass: "KeePass",
  csv: "this file",
});

/** The product's own name for an import source; the source itself when none is known. */
export function sourceName(source: string): string {
  return Object.hasOwn(NAMES, source) ? NAMES[source]! : source;
}
