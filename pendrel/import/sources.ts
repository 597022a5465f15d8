// Which product exported a CSV file, told from its header row.

export type ImportSource =
  "google" | "apple" | "bitwarden" | "firefox" | "lastpass" | "1password" | "keepass" | "csv";

/** Header names as compared: surrounding white space removed, lower case. */
export function headerName(field: string): string {
  return field.trim().toLowerCase();
}

export function detectSource(header: readonly string[]): ImportSource {
  const joined = header.map(headerName).join(",");
  const has = (s: string) => joined.includes(s);
  if (joined.startsWith("name,url,username,password")) return "google";
  if (joined.startsWith("title,url,username,password,notes,otpauth")) return "apple";
  if (has("login_uri") && has("login_password")) return "bitwarden";
  if (joined.startsWith("url,username,password,httprealm")) return "firefox";
  if (has("grouping") && has("extra")) return "lastpass";
  if (joined.startsWith("title,url,username,password,otpauth")) return "1password";
  return "csv";
}
