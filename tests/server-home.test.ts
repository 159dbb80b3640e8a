/*
 * Checks the URLs and start-up lines the server offers to players at home, for a given host, port
 * and table of network interfaces. startLines takes a function that yields the table, so a case
 * can pass a fixed one, one that throws, or one that must stay uncalled. The two builders fill in
 * whole Node interface records from an address.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { homeAddresses, type Interfaces, startLines } from "../server/home";

const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: "255.255.255.0",
  family: "IPv4",
  mac: "00:00:00:00:00:00",
  internal,
  cidr: `${address}/24`,
});
const v6 = (address: string): NetworkInterfaceInfo => ({
  address,
  netmask: "ffff:ffff:ffff:ffff::",
  family: "IPv6",
  mac: "00:00:00:00:00:00",
  internal: false,
  cidr: `${address}/64`,
  scopeid: 0,
});

/** A laptop on the Wi-Fi and a cable, with its loopback, a self-assigned address and IPv6. */
const laptop: Interfaces = {
  lo: [v4("127.0.0.1", true)],
  wlan0: [v4("192.168.1.23"), v6("fe80::1")],
  eth0: [v4("10.0.0.5"), v4("192.168.1.23")],
  usb0: [v4("169.254.10.2")],
  down: undefined,
};

describe("a party at home", () => {
  it("lists each reachable IPv4 address once, with the port", () => {
    expect(homeAddresses(laptop, 8080)).toEqual(["http://192.168.1.23:8080", "http://10.0.0.5:8080"]);
  });

  it.each(["0.0.0.0", "::"])("listening on %s prints the home addresses under the local one", (host) => {
    expect(startLines(host, 8080, () => laptop)).toEqual([
      "Пимблы: http://localhost:8080",
      "On the home network: http://192.168.1.23:8080",
      "On the home network: http://10.0.0.5:8080",
    ]);
  });

  it("without a home network, or a system that will not say, it says so instead", () => {
    const refusing = () => {
      throw new Error("uv_interface_addresses failed");
    };
    // A table with loopback alone and a throwing lookup give the same two lines, so a failed
    // lookup does not stop the start.
    for (const table of [() => ({ lo: [v4("127.0.0.1", true)] }), refusing]) {
      expect(startLines("0.0.0.0", 8080, table)).toEqual([
        "Пимблы: http://localhost:8080",
        "No home network address found: is this computer on the Wi-Fi?",
      ]);
    }
  });

  it.each([
    ["127.0.0.1", "Пимблы: http://localhost:9000"],
    ["192.168.1.23", "Пимблы: http://192.168.1.23:9000"],
  ])("listening on %s alone prints only its address and never asks for the interfaces", (host, line) => {
    // A throw might be swallowed, as the refusing case above shows, but then the hint about the
    // Wi-Fi would join the output and the comparison with one line would still fail.
    const unasked = () => {
      throw new Error("asked");
    };
    expect(startLines(host, 9000, unasked)).toEqual([line]);
  });
});
