import { describe, expect, it } from "vitest";
import { matchKey, siteHost } from "./hosts.ts";

describe("siteHost", () => {
  it.each([
    ["https://www.Example.com/login?x=1", "example.com"],
    ["example.com", "example.com"],
    ["www.example.com:8443/path", "example.com"],
    ["HTTP://user:pass@Sub.Example.COM:8080/", "sub.example.com"],
    ["https://www.www.example.com", "www.example.com"],
    ["https://wwwexample.com", "wwwexample.com"],
    ["https://bücher.example", "xn--bcher-kva.example"],
    ["  accounts.google.com  ", "accounts.google.com"],
    ["ftp://files.example.org", "files.example.org"],
    ["android://Key123@Com.Example.App/", "com.example.app"],
    ["https://[::1]:3000/", "[::1]"],
    ["", ""],
    ["http://", ""],
    ["https://exa mple.com", ""],
    ["not a url at all", ""],
  ])("%j → %j", (address, host) => {
    expect(siteHost(address)).toBe(host);
  });
});

describe("matchKey", () => {
  it.each([
    ["https://www.example.com", "Alice@Mail.com", "example.com|alice@mail.com"],
    ["example.com", "", "example.com|"],
    ["", "bob", "|bob"],
    [undefined, undefined, "|"],
  ])("(%j, %j) → %j", (url, user, key) => {
    expect(matchKey(url, user)).toBe(key);
  });
});
