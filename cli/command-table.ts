// Every command of `qvra` and its options, once. The parsers, --help, the bash and zsh
// completions and the man page (docs/qvra.1) are all made from these tables.
import type { CommandSpec } from "./options.ts";

export const DEFAULT_AGENT_KEY_FILE = "qvra-agent.key";

const ONE_RECIPIENT = "An envelope has one recipient: give --to once.";

export const SEAL: CommandSpec = {
  name: "seal",
  summary: "seal a file (or standard input) for one receiving key",
  usage: "qvra seal --to HEXKEY [--sign KEYFILE] [--out FILE] [--armor] [--force] FILE",
  description: `Seals FILE so that only the holder of one receiving key can open it, and writes FILE.qvra.
FILE "-" seals standard input (then --out is needed), as in:
  tar c photos | qvra seal -r @alice.key.txt -o - - > photos.tar.qvra`,
  options: [
    {
      long: "to",
      short: "r",
      value: "HEXKEY",
      once: ONE_RECIPIENT,
      help: `the recipient's sharing key: their receiving public key in hexadecimal, as
the Account screen shows it (or as "qvra agent keygen --receiving" prints it);
@FILE reads it from a file`,
    },
    {
      long: "sign",
      value: "KEYFILE",
      completes: "file",
      help: "sign the envelope with the identity in this key file",
    },
    {
      long: "out",
      short: "o",
      value: "FILE",
      completes: "file",
      help: `where to write the envelope (default FILE.qvra); "-" writes it to standard output`,
    },
    {
      long: "armor",
      short: "a",
      help: `write the envelope's text form (QVRAE1. and Base64url), which pastes into
the Encrypt screen's message box and "qvra open" reads as well`,
    },
    { long: "force", help: "replace an existing output file" },
  ],
  operand: "FILE",
  notes: `A signed seal of standard input keeps the input in a temporary file readable only by you until
the envelope is written ($TMPDIR, else the system's temporary folder), since the signature
covers the whole input before encryption starts.`,
  exitCodes: "0 sealed, 2 usage error, 3 other failure (a file cannot be read or written).",
};

export const OPEN: CommandSpec = {
  name: "open",
  summary: "open a sealed file with the receiving key in a key file",
  usage: "qvra open --key KEYFILE [--out FILE] [--force] [--require-signer] FILE",
  description: `Opens a sealed envelope file (raw, or the QVRAE1. text form) with the receiving key in KEYFILE
and writes the contents beside it: the name with one ".qvra" removed ("decrypted" when nothing
is left, NAME.decrypted when the name has no ".qvra"). The output is readable only by you.
Prints the sender's fingerprint when the envelope is signed.`,
  options: [
    {
      long: "key",
      short: "i",
      value: "KEYFILE",
      completes: "file",
      help: `key file holding your receiving key (see "qvra agent keygen --receiving")`,
    },
    {
      long: "out",
      short: "o",
      value: "FILE",
      completes: "file",
      help: `where to write the contents; "-" writes them to standard output`,
    },
    { long: "force", help: "replace an existing output file" },
    { long: "require-signer", help: "refuse an envelope that is not signed" },
  ],
  operand: "FILE",
  notes: `Nothing unchecked ever stands under the output name: the contents are written into a hidden
file beside it, .NAME.<12 hex digits>.part (mode 0600), renamed into place only once the tag and
the signature hold; with --out - they are held in $TMPDIR/qvra-opened-<12 hex digits>.tmp (mode
0600) and copied out only then. SIGINT, SIGTERM and SIGHUP remove that file. SIGKILL (kill -9, the
system ending the process when memory runs out), which no program can catch, or a crash, leaves
it behind holding contents that were never checked: do not use them. The next open removes such
a leftover, from the temporary folder and from the folder it writes to, naming it on standard
error, when it is a regular file of yours (not a link) with exactly that name form and mode 0600,
last written more than an hour ago.`,
  exitCodes: `0 opened, 1 the envelope did not open or verify (altered, not for this key,
unsigned with --require-signer), 2 usage error, 3 other failure.`,
};

export const VERIFY: CommandSpec = {
  name: "verify",
  summary: "check a proof, agent request, permission or approval offline",
  usage: "qvra verify TOKEN",
  description: `Checks a token offline: a payment proof or agent request (QVRAP1.), an agent permission
(QVRAM1.) or an approval (QVRAA1.). TOKEN is the text itself, @FILE to read it from a file,
or - to read standard input. Prints whether the signature holds, the signer's fingerprint
and what the token says.`,
  options: [],
  operand: "TOKEN",
  notes: `The check proves only that the token was signed by the key it carries: compare the fingerprint
with the one you expect. Freshness and single use are judged by the reference node.
An agent request is valid only when its permission is signed too and names the key that
signed the request.`,
  exitCodes: "0 valid, 1 not valid or not readable, 2 usage error, 3 other failure.",
};

export const AGENT_KEYGEN: CommandSpec = {
  name: "agent keygen",
  summary: "make an agent identity (and a receiving key) in a private key file",
  usage: "qvra agent keygen [--out FILE] [--force] [--receiving] [--profile 1|2]",
  description: `Makes a new agent identity and keeps it in a key file that only you can read (mode 0600).
Prints the agent's public key on standard output: paste it into "Agent's public key" on the
Approve screen of the user who gives the agent a spending permission.`,
  options: [
    {
      long: "out",
      short: "o",
      value: "FILE",
      completes: "file",
      help: `key file to write (default $QVRA_AGENT_KEY, else ./${DEFAULT_AGENT_KEY_FILE})`,
    },
    { long: "force", help: "replace an existing key file (the old keys are lost)" },
    {
      long: "receiving",
      help: `also make a receiving key pair, for "qvra open"; its sharing key (hex, for
"qvra seal --to") is printed on standard error`,
    },
    {
      long: "profile",
      value: "N",
      help: "algorithm profile: 1 ML-DSA-65 + Ed25519 (default), 2 ML-DSA-87 + P-384",
    },
  ],
  notes: "Secret keys are never printed.",
  exitCodes: "0 done, 2 usage error, 3 the file could not be written.",
};

export const AGENT_REQUEST: CommandSpec = {
  name: "agent request",
  summary: "sign an agent's payment request that carries its permission",
  usage: "qvra agent request --mandate TOKEN --amount AMOUNT --payee PAYEE [options]",
  description: `Signs a payment request with the agent's key: a QVRAP1. proof that carries the permission
(QVRAM1. mandate) the user gave this agent. Prints the request on standard output; send it to
the user, who reviews and approves it on the Approve screen.`,
  options: [
    {
      long: "mandate",
      value: "TOKEN",
      help: `the permission text (or --mandate-file FILE; "-" reads standard input)`,
    },
    { long: "mandate-file", value: "FILE", completes: "file", help: "read the permission from a file" },
    { long: "amount", value: "AMOUNT", help: "such as 125.00 (up to 12 digits and 2 decimals)" },
    { long: "payee", value: "PAYEE", help: "who is being paid" },
    { long: "currency", value: "CODE", help: "default: the permission's currency" },
    { long: "reference", value: "TEXT", help: "optional, up to 140 characters" },
    {
      long: "key",
      short: "i",
      value: "FILE",
      completes: "file",
      help: `the agent's key file (default $QVRA_AGENT_KEY, else ./${DEFAULT_AGENT_KEY_FILE})`,
    },
    {
      long: "device",
      value: "ID",
      help: `device name stated in the request (default: "agent-" and 16 digits
of the agent's fingerprint)`,
    },
    { long: "live", help: "bind the request to a fresh challenge of the reference node" },
    {
      long: "send",
      help: `with --live: send the request to the node and show its verdict (for a payment
within the automatic limit; one above it needs the user's approval first)`,
    },
    {
      long: "node",
      value: "URL",
      help: `the node's address for --live (default $QVRA_NODE_URL, else
http://127.0.0.1:8787)`,
    },
  ],
  notes: `Before signing, the permission is checked offline: it must be signed, be for this agent's key,
be unexpired, and allow the currency, the amount and the payee.
The request states the presence "device-unlocked".`,
  exitCodes: `0 signed (with --send: and accepted), 1 the permission is not valid for this payment
(with --send: the node refused it, for example because the permission was withdrawn), 2 usage
error, 3 other failure (key file unreadable, node unreachable).`,
};

export const PERMISSION: CommandSpec = {
  name: "permission",
  summary: "withdraw an agent permission you gave, at the reference node",
  usage: "qvra permission withdraw --key KEYFILE [--node URL] PERMISSION",
  description: `Signs the withdrawal of a permission (QVRAM1.) with the identity that gave it, and sends it
to the reference node, which from then on refuses every payment under it until it expires.
PERMISSION is the token itself, @FILE to read it from a file, or - to read standard input.
Prints the withdrawal token (QVRAW1.) on standard output, to send to other nodes as well.`,
  options: [
    {
      long: "key",
      short: "i",
      value: "KEYFILE",
      completes: "file",
      help: "key file holding the identity that signed the permission",
    },
    {
      long: "node",
      value: "URL",
      help: `the node's address (default $QVRA_NODE_URL, else http://127.0.0.1:8787)`,
    },
  ],
  operand: "PERMISSION",
  notes: `A withdrawal binds the node it is sent to only: an offline check, or another node, still
accepts the permission until it expires. Payments the node accepted before keep their receipts.`,
  exitCodes: `0 withdrawn at the node, 1 the node refused the withdrawal (not signed by the permission's
issuer, not a permission), 2 usage error, 3 other failure (key file unreadable, node unreachable).`,
};
export const COMPLETION: CommandSpec = {
  name: "completion",
  summary: "print the shell completion script for bash or zsh",
  usage: "qvra completion bash|zsh",
  description: `Prints a script that completes qvra's commands, options and file names. Load it with
  source <(qvra completion bash)      in ~/.bashrc
  source <(qvra completion zsh)       in ~/.zshrc (after compinit)`,
  options: [],
  exitCodes: "0 printed, 2 usage error.",
};

/** The reference node's own commands: their options and help belong to the node (qvra node --help). */
export const NODE: CommandSpec = {
  name: "node",
  summary: "run the reference node (qvra node --help lists its settings)",
  usage: "qvra node [settings]",
  description:
    "Runs the reference node until SIGINT or SIGTERM. Every setting is listed by qvra node --help.",
  options: [],
  exitCodes: "0 closed cleanly, 2 usage error, 3 the node failed.",
};

export const BREACHES: CommandSpec = {
  name: "breaches",
  summary: "import a breach list of HASH:COUNT lines, or export its ranges as static files",
  usage:
    "qvra breaches import FILE [--merge] [--db FILE] | qvra breaches export DIR [--listed-only] [--db FILE]",
  description: "Loads the node's breach corpus, or writes it out for a static host (qvra breaches --help).",
  options: [
    { long: "merge", help: "add the list to the corpus instead of replacing it" },
    { long: "listed-only", help: "export only the prefixes that list something" },
    { long: "db", value: "FILE", completes: "file", help: "the node's SQLite file" },
  ],
  operand: "FILE",
  exitCodes: "0 done, 2 usage error, 3 other failure.",
};

/** In the order the command list shows them. */
export const COMMANDS: readonly CommandSpec[] = [
  NODE,
  BREACHES,
  AGENT_KEYGEN,
  AGENT_REQUEST,
  PERMISSION,
  VERIFY,
  SEAL,
  OPEN,
  COMPLETION,
];

/** The commands whose help is written from these tables (node and breaches answer their own). */
export const OWN_HELP: readonly CommandSpec[] = COMMANDS.filter((c) => c !== NODE && c !== BREACHES);

export const EXIT_CODES = `  0  success (for verify: the token is valid)
  1  verification failed: a token or envelope is not valid, or cannot be read
  2  usage error: unknown command or option, a missing or malformed value
  3  any other failure: a file cannot be read or written, the node is unreachable, …`;

export const ENVIRONMENT = "QVRA_AGENT_KEY (default key file), QVRA_NODE_URL (the reference node).";
