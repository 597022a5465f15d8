// The page policy of the phone build, as a meta tag carries it: the same directives as the
// node's pages (refnode/http/security.ts), except that the pages connect to the configured node
// rather than their own origin, and without frame-ancestors, which a meta tag cannot set.
// A test holds the two in step.

/** @param {string} nodeOrigin */
export function phonePagePolicy(nodeOrigin) {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    `connect-src ${nodeOrigin}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}
