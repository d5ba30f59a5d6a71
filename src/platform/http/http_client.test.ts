/*
 * Runs the axios client against fake transports, so no request leaves the process. A test installs
 * a transport, makes a client and checks the relayed request or how the promise settles. The
 * transport is module state shared by the clients, hence the reset after each test.
 */
import { AxiosError } from "axios";
import { afterEach, describe, expect, it } from "vitest";
import type { HttpRelayRequest } from "../../../bridge/protocol";
import { createHttpClient, setHttpTransport, TransportError } from "./http_client";

afterEach(() => setHttpTransport(null));

/**
 * Hands back the array the transport fills, so a test can inspect requests after awaiting.
 */
function answering(status: number, seen: HttpRelayRequest[] = []) {
  setHttpTransport(async (req) => {
    seen.push(req);
    return {
      status,
      statusText: "",
      headers: { "content-type": "text/plain" },
      body: "text",
      bodyEncoding: "utf8",
      url: req.url,
    };
  });
  return seen;
}

describe("HTTP port", () => {
  it("sends only the caller's headers, drops empty ones, and hands back the body as text", async () => {
    const seen = answering(200);
    const client = createHttpClient({ baseURL: "http://127.0.0.1:1/base/" });
    const res = await client.get("x", { params: { q: "a b" }, headers: { "X-One": "1", "X-None": null } });
    expect(res.data).toBe("text");
    expect(seen[0].url).toBe("http://127.0.0.1:1/base/x?q=a+b");
    expect(seen[0].headers).toEqual({ "X-One": "1" });
  });

  // 499 is the last status the rule accepts; 503 rejects, yet the error still carries the
  // response.
  it.each([
    [404, true],
    [499, true],
    [503, false],
  ])("with the below-500 rule a %i is an answer: %s", async (status, answer) => {
    answering(status);
    const client = createHttpClient({ validateStatus: (s) => s < 500 });
    const r = client.get("http://127.0.0.1:1/");
    if (answer) await expect(r).resolves.toMatchObject({ status });
    else await expect(r).rejects.toMatchObject({ response: { status } });
  });

  // A plain Error here would come out as ERR_NETWORK instead.
  it("turns a transport time-out into a time-out error", async () => {
    setHttpTransport(async () => {
      throw new TransportError("slow", "RECEIVE_TIMEOUT");
    });
    await expect(createHttpClient().get("http://127.0.0.1:1/")).rejects.toMatchObject({
      code: AxiosError.ETIMEDOUT,
    });
  });
});
