// Protocol core speed: seal/open of a 64 MiB file, whole and in 64 KiB pieces (as the command line
// does it), against Node's native OpenSSL doing the same bulk work with its output allocated once
// (ChaCha20-Poly1305, plus SHA-384 of the plaintext when signed); hybrid signatures against Node's
// native Ed25519; both KEMs against Node's native X25519 and P-384 ECDH.
import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  createHash,
  diffieHellman,
  generateKeyPairSync,
  sign,
  verify,
} from "node:crypto";
import {
  createOpener,
  createPlaintextHasher,
  createSealer,
  decodeIdentity,
  encodeIdentity,
  generateIdentity,
  generateRecipientKeys,
  getProfile,
  hybridSign,
  hybridVerify,
  open,
  randomBytes,
  seal,
  utf8,
} from "../protocol/index.ts";
import { perSecond, report, reportRate, time } from "./harness.ts";

const MiB = 1024 * 1024;
/**
 * At this size a 64 MiB input takes 64 × 1024 / 64 = 1024 pieces per pass.
 */
const PIECE = 64 * 1024;

/** A file's worth of bytes read piece by piece into one reused buffer, as a file reader would. */
function* pieces(data: Uint8Array, buf: Uint8Array): Generator<Uint8Array> {
  // The last piece may be short: 150000 bytes come out as 65536, 65536 and 18928. Empty input
  // yields nothing.
  for (let at = 0; at < data.length; at += PIECE) {
    const n = Math.min(PIECE, data.length - at);
    // The copy keeps `data` unchanged when the consumer encrypts in place, so later timed runs see
    // the same input. The next step overwrites the yielded view, so a consumer must be done with
    // it before asking for another.
    buf.set(data.subarray(at, at + n));
    yield buf.subarray(0, n);
  }
}

/** Seal in pieces, encrypting in place into the read buffer; the output is only counted. */
function sealInPieces(
  pk: Uint8Array,
  data: Uint8Array,
  signer?: ReturnType<typeof generateIdentity>,
): number {
  const buf = new Uint8Array(PIECE);
  let plaintextHash: Uint8Array | undefined;
  // The sealer takes the plaintext hash when it is created, before it sees any piece, so a signed
  // seal needs a full hashing pass first and then reads the data a second time. Without a signer
  // that pass is skipped and the hash stays undefined.
  if (signer) {
    const h = createPlaintextHasher();
    for (const p of pieces(data, buf)) h.update(p);
    plaintextHash = h.digest();
  }
  const s = createSealer(pk, { signer, plaintextHash, length: data.length });
  let written = s.head.length;
  // The same view serves as input and output, so no output buffer is allocated per piece here.
  // Only the length is kept, because the next piece reuses those bytes.
  for (const p of pieces(data, buf)) written += s.update(p, p).length;
  return written + s.finish().length;
}

/**
 * Cuts the envelope at fixed offsets, whatever lies there, and adds up the lengths `update`
 * returns; whatever `finish` returns is not counted. `subarray` clamps its end, so a short last
 * piece needs no special case.
 */
function openInPieces(r: ReturnType<typeof generateRecipientKeys>, env: Uint8Array): number {
  const o = createOpener(r);
  let n = 0;
  for (let at = 0; at < env.length; at += PIECE) n += o.update(env.subarray(at, at + PIECE)).length;
  o.finish();
  return n;
}

/**
 * Returns ciphertext, the final block and the tag, in that order. The array is evaluated left to
 * right, which matters because Node gives the tag only after `final()`. The cipher works as a
 * stream, so `final()` adds no bytes.
 */
function nativeSeal(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Uint8Array[] {
  const c = createCipheriv("chacha20-poly1305", key, nonce, { authTagLength: 16 });
  return [c.update(data), c.final(), c.getAuthTag()];
}

function nativeOpen(key: Uint8Array, nonce: Uint8Array, ct: Uint8Array, tag: Uint8Array): Uint8Array[] {
  const d = createDecipheriv("chacha20-poly1305", key, nonce, { authTagLength: 16 });
  // The tag has to be set before `final()`, which checks it and throws on a mismatch; a wrong
  // ciphertext and tag pair would therefore stop the benchmark instead of being timed.
  d.setAuthTag(tag);
  return [d.update(ct), d.final()];
}

async function bulk(): Promise<void> {
  const data = randomBytes(64 * MiB);
  const recipient = generateRecipientKeys();
  const signer = generateIdentity();
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  // Equal key, nonce and data give equal output, so this ciphertext and the tag taken from the
  // second call belong together.
  const [nativeCt] = nativeSeal(key, nonce, data);
  const nativeTag = nativeSeal(key, nonce, data)[2]!;
  const unsignedEnv = seal(recipient.publicKey, data);
  const signedEnv = seal(recipient.publicKey, data, { signer });

  const refSeal = await time(() => nativeSeal(key, nonce, data), 3, 0);
  // Hash and encryption run one after the other inside one timed call, so the reference is the sum
  // of both costs.
  const refSealHash = await time(
    () => {
      createHash("sha384").update(data).digest();
      return nativeSeal(key, nonce, data);
    },
    3,
    0,
  );
  const refOpen = await time(() => nativeOpen(key, nonce, nativeCt!, nativeTag), 3, 0);
  const refOpenHash = await time(
    () => {
      // The hash runs over the decrypted output, so it cannot start before decryption is done.
      const out = nativeOpen(key, nonce, nativeCt!, nativeTag);
      createHash("sha384").update(out[0]!).digest();
    },
    3,
    0,
  );

  report(
    "seal 64 MiB, unsigned",
    await time(() => seal(recipient.publicKey, data), 3, 0),
    refSeal,
    "OpenSSL ChaCha20-Poly1305",
  );
  report(
    "seal 64 MiB, signed",
    await time(() => seal(recipient.publicKey, data, { signer }), 3, 0),
    refSealHash,
    "OpenSSL ChaCha20-Poly1305 + SHA-384",
  );
  report(
    "open 64 MiB, unsigned",
    await time(() => open(recipient, unsignedEnv), 3, 0),
    refOpen,
    "OpenSSL ChaCha20-Poly1305",
  );
  report(
    "open 64 MiB, signed",
    await time(() => open(recipient, signedEnv), 3, 0),
    refOpenHash,
    "OpenSSL ChaCha20-Poly1305 + SHA-384",
  );
  report(
    "seal 64 MiB in pieces, unsigned",
    await time(() => sealInPieces(recipient.publicKey, data), 3, 0),
    refSeal,
    "OpenSSL ChaCha20-Poly1305",
  );
  report(
    "seal 64 MiB in pieces, signed (two passes)",
    await time(() => sealInPieces(recipient.publicKey, data, signer), 3, 0),
    refSealHash,
    "OpenSSL ChaCha20-Poly1305 + SHA-384",
  );
  report(
    "open 64 MiB in pieces, unsigned",
    await time(() => openInPieces(recipient, unsignedEnv), 3, 0),
    refOpen,
    "OpenSSL ChaCha20-Poly1305",
  );
  report(
    "open 64 MiB in pieces, signed",
    await time(() => openInPieces(recipient, signedEnv), 3, 0),
    refOpenHash,
    "OpenSSL ChaCha20-Poly1305 + SHA-384",
  );
}

async function signatures(): Promise<void> {
  const msg = utf8('QVRA-PROOF-v1\n{"amount":"10.00"}');
  const ed = generateKeyPairSync("ed25519");
  // Ed25519 has its hash built in, so Node expects null in place of a digest name.
  const edSig = sign(null, msg, ed.privateKey);
  const refSign = perSecond(await time(() => sign(null, msg, ed.privateKey)));
  const refVerify = perSecond(await time(() => verify(null, msg, ed.publicKey, edSig)));
  for (const profile of [1, 2]) {
    const id = generateIdentity({ profile });
    // Verification gets an identity decoded from its encoded form instead of the signer's own
    // object. Decoding happens once, outside the timed call.
    const pub = decodeIdentity(encodeIdentity(id));
    const sig = hybridSign(id, msg);
    const name = getProfile(profile).name;
    reportRate(
      `hybrid sign ${name}`,
      perSecond(await time(() => hybridSign(id, msg))),
      refSign,
      "Node Ed25519 sign",
    );
    reportRate(
      `hybrid verify ${name}`,
      perSecond(await time(() => hybridVerify(pub, msg, sig))),
      refVerify,
      "Node Ed25519 verify",
    );
  }
}

async function kems(): Promise<void> {
  const x = generateKeyPairSync("x25519");
  // Each call makes a fresh key pair and does one key agreement, the native counterpart of
  // encapsulation.
  const refXEnc = perSecond(
    await time(() =>
      diffieHellman({ privateKey: generateKeyPairSync("x25519").privateKey, publicKey: x.publicKey }),
    ),
  );
  const eph = generateKeyPairSync("x25519");
  // Both key pairs exist beforehand, so this times a single key agreement, the counterpart of
  // decapsulation.
  const refXDec = perSecond(
    await time(() => diffieHellman({ privateKey: x.privateKey, publicKey: eph.publicKey })),
  );
  const p = createECDH("secp384r1");
  p.generateKeys();
  const pPub = p.getPublicKey();
  const refPEnc = perSecond(
    await time(() => {
      // Created inside the timed call so that key generation counts, as it does in the X25519
      // reference.
      const e = createECDH("secp384r1");
      e.generateKeys();
      return e.computeSecret(pPub);
    }),
  );
  const other = createECDH("secp384r1");
  other.generateKeys();
  const otherPub = other.getPublicKey();
  const refPDec = perSecond(await time(() => p.computeSecret(otherPub)));

  // `as const` keeps each row a tuple, so the rates are typed as numbers and the names as strings;
  // a plain array would mix the two types.
  for (const [profile, refEnc, refDec, refName] of [
    [1, refXEnc, refXDec, "Node X25519"],
    [2, refPEnc, refPDec, "Node P-384 ECDH"],
  ] as const) {
    const kem = getProfile(profile).kem;
    const { publicKey, secretKey } = kem.keygen();
    // One ciphertext serves all decapsulation runs, which keeps encapsulation out of their time.
    const { ct } = kem.encapsulate(publicKey);
    reportRate(
      `${kem.name} encapsulate`,
      perSecond(await time(() => kem.encapsulate(publicKey))),
      refEnc,
      `${refName} keygen + DH`,
    );
    reportRate(
      `${kem.name} decapsulate`,
      perSecond(await time(() => kem.decapsulate(ct, secretKey))),
      refDec,
      `${refName} DH`,
    );
  }
}

export default async function run(): Promise<void> {
  // The groups are awaited in turn so that they do not compete for the processor while being
  // timed.
  await bulk();
  await signatures();
  await kems();
}
