// 2FAS backups saved without a password: a JSON object whose `services` list holds one object
// per account,
//
//   { "services": [ { "name": "GitHub", "secret": "BASE32…", "groupId": "…",
//                     "otp": { "account", "issuer", "digits", "period", "algorithm", "counter",
//                              "tokenType": "TOTP" | "HOTP" | "STEAM" } } ],
//     "groups": [ { "id", "name" } ], "schemaVersion": 4, … }
//
// `name` is the service as shown in 2FAS; `otp.issuer` may be missing, and then `name` stands
// for it. Absent values take the TOTP defaults (SHA1, 6 digits, 30 seconds, type TOTP). A backup
// saved with a password carries `servicesEncrypted` instead, which is refused with a hint.

import { isOtpKind, type OtpAccount } from "../otp-account.ts";
import { entryName, type ImportBatch, importedAccount, leftOutBecause, type SkippedEntry } from "./batch.ts";
import { isObject, type Json, textOf } from "./json.ts";
import { BAD_TWOFAS, TWOFAS_ENCRYPTED } from "./messages.ts";

export function isTwoFasBackup(v: unknown): v is Json {
  return isObject(v) && (Array.isArray(v.services) || typeof v.servicesEncrypted === "string");
}

export function readTwoFas(file: Json): ImportBatch {
  if (
    typeof file.servicesEncrypted === "string" &&
    !(Array.isArray(file.services) && file.services.length > 0)
  )
    throw new Error(TWOFAS_ENCRYPTED);
  if (!Array.isArray(file.services)) throw new Error(BAD_TWOFAS);
  const accounts: OtpAccount[] = [];
  const skipped: SkippedEntry[] = [];
  const groups = new Map<string, string>();
  if (Array.isArray(file.groups))
    for (const g of file.groups) if (isObject(g)) groups.set(textOf(g.id), textOf(g.name));
  file.services.forEach((service, i) => {
    if (!isObject(service)) throw new Error(BAD_TWOFAS);
    const otp = service.otp === undefined ? {} : service.otp;
    if (!isObject(otp)) throw new Error(BAD_TWOFAS);
    const issuer = textOf(otp.issuer) || textOf(service.name);
    const account = textOf(otp.account);
    const name = entryName(issuer, account);
    const type = (textOf(otp.tokenType) || "TOTP").toUpperCase();
    const algorithm = (textOf(otp.algorithm) || "SHA1").toUpperCase();
    const digits = otp.digits ?? 6;
    const kind = isOtpKind(type.toLowerCase()) ? type.toLowerCase() : type;
    const reason = leftOutBecause(kind, algorithm, digits);
    if (reason) skipped.push({ name, reason });
    else
      accounts.push(
        importedAccount(
          {
            issuer,
            account,
            secret: textOf(service.secret),
            algorithm,
            digits: digits as number,
            period: (otp.period ?? 30) as number,
            type: kind,
            ...(kind === "hotp" ? { counter: (otp.counter ?? 0) as number } : {}),
            group: groups.get(textOf(service.groupId)) ?? "",
          },
          "2FAS backup",
          i + 1,
        ),
      );
  });
  return { source: "2fas", accounts, skipped };
}
