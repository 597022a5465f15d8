// The Redis scripts for withdrawn permissions, each on one key in the permission's own slot, so
// that a payment's count and a withdrawal are ordered there (see redis.ts). The key's hash:
//   payments        payments counted under the permission
//   keepUntil       the permission's expiry (the key's PXAT, kept as a field to extend it only)
//   withdrawal      the node's record of the withdrawal, JSON (absent until withdrawn)
//   paymentsBefore  payments counted when it was withdrawn

/** Extends a key's expiry to ARGV's keep-until unless it is kept longer already. */
const EXTEND = `
local keptUntil = tonumber(redis.call('HGET', KEYS[1], 'keepUntil') or '0')
if tonumber(ARGV[KEEP]) > keptUntil then
  redis.call('HSET', KEYS[1], 'keepUntil', ARGV[KEEP])
  redis.call('PEXPIREAT', KEYS[1], ARGV[KEEP])
end
`;

export const PERMISSION_SCRIPTS = Object.freeze({
  // KEYS[1] permission; ARGV keep-until. Answers 'withdrawn' (nothing written) or 'counted'.
  qvraPermit: `
if redis.call('HEXISTS', KEYS[1], 'withdrawal') == 1 then return 'withdrawn' end
redis.call('HINCRBY', KEYS[1], 'payments', 1)
${EXTEND.replaceAll("ARGV[KEEP]", "ARGV[1]")}
return 'counted'
`,
  // KEYS[1] permission. Takes back the count of a payment that did not go through.
  qvraUncount: `
local n = tonumber(redis.call('HGET', KEYS[1], 'payments') or '0')
if n > 0 then redis.call('HINCRBY', KEYS[1], 'payments', -1) end
return n
`,
  // KEYS[1] permission; ARGV record, keep-until. Keeps the first withdrawal; answers its record.
  qvraWithdraw: `
local kept = redis.call('HGET', KEYS[1], 'withdrawal')
if kept then return kept end
local n = redis.call('HGET', KEYS[1], 'payments') or '0'
redis.call('HSET', KEYS[1], 'withdrawal', ARGV[1], 'paymentsBefore', n, 'payments', n)
${EXTEND.replaceAll("ARGV[KEEP]", "ARGV[2]")}
return ARGV[1]
`,
});

export interface PermissionScripts {
  qvraPermit(key: string, keepUntil: string): Promise<string>;
  qvraUncount(key: string): Promise<number>;
  qvraWithdraw(key: string, record: string, keepUntil: string): Promise<string>;
}

/** The hash tag of a permission id: its first 2 characters. */
export function permissionTag(id: string): string {
  const t = id.slice(0, 2);
  return t === "" ? "-" : t;
}
