// Ed25519 verification for the node: the protocol core's Node face already verifies with
// OpenSSL's speed and the answers of RFC 8032 strict verification (see
// protocol/primitives/ed25519-native.ts, where the two classes on which OpenSSL differs from the
// strict rule are corrected). The node uses that one implementation.
export { ed25519Verify, opensslVerify } from "../../protocol/primitives/ed25519-native.ts";
