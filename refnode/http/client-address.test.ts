import { describe, expect, it } from "vitest";
import { bareAddress, forwardedClient, loggedNetwork, rateBucket } from "./client-address.ts";

describe("the client behind trusted proxies", () => {
  it.each([
    ["no proxy trusted: the peer, whatever the header says", "10.0.0.9", "6.6.6.6", 0, "10.0.0.9"],
    ["one proxy: the last entry", "10.0.0.9", "6.6.6.6, 203.0.113.7", 1, "203.0.113.7"],
    [
      "two proxies: the second entry from the end",
      "10.0.0.9",
      "6.6.6.6, 203.0.113.7, 10.0.0.2",
      2,
      "203.0.113.7",
    ],
    ["fewer entries than proxies: the first", "10.0.0.9", "203.0.113.7", 3, "203.0.113.7"],
    ["an entry with a port", "10.0.0.9", "203.0.113.7:5123", 1, "203.0.113.7"],
    ["a bracketed IPv6 entry with a port", "10.0.0.9", "[2001:db8::1]:443", 1, "2001:db8::1"],
    ["no header: the peer", "10.0.0.9", undefined, 2, "10.0.0.9"],
    ["an empty header: the peer", "10.0.0.9", " , ", 1, "10.0.0.9"],
  ] as const)("%s", (_name, peer, header, hops, client) => {
    expect(forwardedClient(peer, header, hops)).toBe(client);
  });
});

describe("buckets and logged networks", () => {
  it.each([
    ["203.0.113.7", "203.0.113.7", "203.0.113.0/24"],
    ["::ffff:203.0.113.7", "203.0.113.7", "203.0.113.0/24"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64", "2001:db8:1::/48"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64", "2001:db8:1::/48"],
    ["2001:DB8:1:2:ffff::1", "2001:db8:1:2::/64", "2001:db8:1::/48"],
    ["2001:db8::1", "2001:db8:0:0::/64", "2001:db8:0::/48"],
    ["::1", "0:0:0:0::/64", "0:0:0::/48"],
    ["fe80::1%eth0", "fe80:0:0:0::/64", "fe80:0:0::/48"],
    ["64:ff9b::192.0.2.33", "64:ff9b:0:0::/64", "64:ff9b:0::/48"],
  ])("%s counts in %s and is logged as %s", (address, bucket, logged) => {
    expect(rateBucket(address)).toBe(bucket);
    expect(loggedNetwork(address)).toBe(logged);
  });

  it("puts every address of one /64 in one bucket, and the next /64 in another", () => {
    const a = ["2001:db8:aa:bb::1", "2001:db8:aa:bb:ffff:ffff:ffff:ffff", "2001:db8:aa:bb:1234::"];
    expect(new Set(a.map(rateBucket)).size).toBe(1);
    expect(rateBucket("2001:db8:aa:bc::1")).not.toBe(rateBucket(a[0]!));
  });

  it("logs no address it cannot read, and keeps the text of an unknown one only as a bucket", () => {
    expect(loggedNetwork("in-process")).toBe("-");
    expect(rateBucket("in-process")).toBe("in-process");
    expect(bareAddress(" 198.51.100.4 ")).toBe("198.51.100.4");
  });
});
