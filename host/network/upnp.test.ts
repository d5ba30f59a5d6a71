/*
 * Checks how device descriptions are read, how SOAP arguments are escaped, and which fetches an
 * SSDP answer may cause. The reading tests are pure string work against a made-up location. The
 * fetching tests use one loopback HTTP server, shared by the whole file, that records every
 * requested path in `hits`. SSDP answers are handed straight to the search object, so no multicast
 * is needed.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RendererSearch, readDescription, soapEnvelope } from "./upnp";
import { fetchLimited } from "./xml_util";

const AVT = "urn:schemas-upnp-org:service:AVTransport:1";
/**
 * Builds a minimal description; an empty `urlBase` leaves the URLBase element out altogether, so
 * the location becomes the base.
 */
const desc = (inner: string, urlBase = "") =>
  `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0">${urlBase ? `<URLBase>${urlBase}</URLBase>` : ""}` +
  `<device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>${inner}</device></root>`;
const service = (control: string) =>
  `<serviceList><service><serviceType>${AVT}</serviceType><controlURL>${control}</controlURL></service></serviceList>`;

let server: http.Server;
let base = "";
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? "");
    if (req.url === "/big") {
      // 300 KiB against the 256 KiB cap used below. The body is passed whole to `end()`, so Node
      // declares its length, and the fetch can refuse it from the header alone.
      res.end("x".repeat(300 * 1024));
    } else if (req.url === "/slow") {
      // Far longer than the 200 ms the timeout test allows.
      setTimeout(() => res.end("late"), 2000);
    } else {
      res.end(desc(`<friendlyName>Den</friendlyName>${service("/ctl")}`));
    }
  });
  // Port 0 lets the system choose a free port, which is why `base` is only known afterwards.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close()` alone waits for open connections, such as the one left by the slow answer.
  server.closeAllConnections();
  server.close();
});

describe("device descriptions", () => {
  const loc = new URL("http://10.0.0.5:49152/desc.xml");

  it("reads the name, the base address and the control address, decoding only the predefined entities", () => {
    // Without a URLBase the id is the location's scheme, host and port with a slash, and "/ctl"
    // resolves against the location.
    expect(
      readDescription(
        desc(`<friendlyName>Tom &amp; Jerry&#39;s &lt;TV&gt;</friendlyName>${service("/ctl")}`),
        loc,
        "10.0.0.5",
      ),
    ).toEqual({
      id: "http://10.0.0.5:49152/",
      friendlyName: "Tom & Jerry's <TV>",
      address: "10.0.0.5",
      controlUrl: "http://10.0.0.5:49152/ctl",
      serviceType: AVT,
    });
  });

  it.each([
    [
      "a DOCTYPE (no entity of its own is ever expanded)",
      `<?xml version="1.0"?><!DOCTYPE r [<!ENTITY a "aaaa">]><root/>`,
    ],
  ])("refuses %s", (_n, xml) => {
    // This is a throw, unlike the cases below, where a well-formed description is merely
    // unsuitable and gives null.
    expect(() => readDescription(xml, loc, "10.0.0.5")).toThrow(/DOCTYPE/);
  });

  it.each([
    ["a control address on another host", desc(service("http://10.0.0.99/ctl"))],
    ["a base address on another host", desc(service("/ctl"), "http://10.0.0.99/")],
    ["no AVTransport service", desc("<friendlyName>x</friendlyName>")],
  ])("leaves out a renderer with %s", (_n, xml) => {
    expect(readDescription(xml, loc, "10.0.0.5")).toBeNull();
  });

  it("escapes SOAP arguments", () => {
    expect(soapEnvelope(AVT, "SetAVTransportURI", [["CurrentURI", "http://h/a?b=1&c=<2>"]])).toContain(
      "<CurrentURI>http://h/a?b=1&amp;c=&lt;2&gt;</CurrentURI>",
    );
  });
});

describe("fetching a LOCATION", () => {
  it("fetches it only from the address that answered the search", async () => {
    const lists: unknown[] = [];
    const search = new RendererSearch(
      { interface: "127.0.0.1", ssdpPort: 1 },
      (l) => lists.push(l),
      () => {},
    );
    // Reaches past the private modifier to play the part of the network. `start()` is not called,
    // so the port in the options is never used.
    const answer = (location: string, address: string) =>
      (search as unknown as { onAnswer(h: object, r: object): void }).onAnswer(
        { ST: "urn:schemas-upnp-org:device:MediaRenderer:1", LOCATION: location },
        { address },
      );
    // The server is shared, so paths recorded by earlier tests have to go first.
    hits.length = 0;
    // Three answers: a location that is not the sender's address, a location given by name instead
    // of by IP address, and one where both are 127.0.0.1. Only the last may lead to a request.
    answer(`${base}/desc.xml`, "10.0.0.7");
    answer("http://example.invalid/desc.xml", "127.0.0.1");
    answer(`${base}/desc.xml`, "127.0.0.1");
    await expect.poll(() => lists.length).toBe(1);
    // Exactly one hit shows that the first answer, which names this same server, was dropped
    // before any fetch.
    expect(hits).toEqual(["/desc.xml"]);
    search.stop();
  });

  it("caps the size and the time of an answer", async () => {
    await expect(fetchLimited(`${base}/big`, {}, { timeoutMs: 1000, maxBytes: 256 * 1024 })).rejects.toThrow(
      /limit/,
    );
    await expect(fetchLimited(`${base}/slow`, {}, { timeoutMs: 200, maxBytes: 1024 })).rejects.toThrow();
  });
});
