// Public surface of a device's requests to the node's sync endpoints: a signed client and the
// sync round's transport over it. Pure and DOM-free (it takes the node's `fetch`).
export type { LogAnswer, NodeAnswer, Send, SpaceAnswer } from "./node-client.ts";
export { NodeClient, NodeRefusal, nodeTransport, refusal } from "./node-client.ts";
