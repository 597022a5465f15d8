import { describe, expect, it } from "vitest";
import { makeNode } from "../node.testkit.ts";
import { API_ERRORS } from "./errors.ts";

describe("request bodies on routes that take none", () => {
  const { app } = makeNode();
  it.each([
    ["GET", "/", { "transfer-encoding": "chunked" }],
    ["GET", "/api/epoch", { "content-length": "4000000000" }],
    ["GET", "/api/proof/challenge", { "content-length": "1" }],
    ["GET", "/api/pendrel/range/5BAA6", { "transfer-encoding": "chunked" }],
    ["GET", "/api/receipt/rcpt_AAAAAAAAAAAAAAAAAAAAAAAAAA", { "content-length": "10" }],
    ["POST", "/api/epoch", { "content-length": "10" }],
    ["OPTIONS", "/api/proof/verify", { "transfer-encoding": "chunked" }],
    ["PUT", "/index.html", { "content-length": "10" }],
  ])("%s %s with %j is refused at once with 413 and a closed connection", async (method, path, headers) => {
    const res = await app.request(path, { method, headers });
    expect(res.status).toBe(413);
    expect(res.headers.get("connection")).toBe("close");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(await res.json()).toEqual({ message: API_ERRORS.noBody.message });
  });

  it.each([
    ["GET", "/api/epoch", { "content-length": "0" }, 200],
    ["GET", "/api/epoch", {}, 200],
    ["POST", "/api/proof/verify", { "content-type": "application/json", "content-length": "2" }, 400],
  ])("%s %s with %j is taken (%i)", async (method, path, headers, status) => {
    const res = await app.request(path, { method, headers, ...(method === "POST" ? { body: "{}" } : {}) });
    expect(res.status).toBe(status);
  });
});
