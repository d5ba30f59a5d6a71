// XML pieces shared by the description reader and the SOAP client. Documents with a DOCTYPE are refused,
// so no entity of a device's own is ever expanded; only the five predefined ones and character references
// are decoded, in the texts we read.
import { XMLParser } from "fast-xml-parser";

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) =>
    c === "&" ? "&amp;" : c === "<" ? "&lt;" : c === ">" ? "&gt;" : c === '"' ? "&quot;" : "&apos;",
  );
}

const NAMED: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

export function decodeXmlText(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref[0] === "#") {
      const code = ref[1] === "x" ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[ref] ?? whole;
  });
}

const parser = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  processEntities: false,
  trimValues: true,
});

/** Parses a device's document into plain objects; texts stay as written (see `decodeXmlText`). */
export function parseDeviceXml(text: string): Record<string, unknown> {
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new Error("XML with a DOCTYPE is not accepted");
  return parser.parse(text) as Record<string, unknown>;
}

/** The decoded text of a parsed element, "" when it is missing or not text. */
export function textOf(v: unknown): string {
  if (typeof v === "string") return decodeXmlText(v);
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return "";
}

/** Reads a response body up to `maxBytes`; a longer one fails. */
export async function fetchLimited(
  url: string,
  init: RequestInit,
  limits: { timeoutMs: number; maxBytes: number },
): Promise<{ status: number; text: string }> {
  const signal = AbortSignal.timeout(limits.timeoutMs);
  const res = await fetch(url, { ...init, redirect: "manual", signal });
  const declared = Number(res.headers.get("content-length") ?? "0");
  if (declared > limits.maxBytes) {
    await res.body?.cancel();
    throw new Error(`Answer of ${declared} bytes is over the limit of ${limits.maxBytes}`);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limits.maxBytes) {
        await reader.cancel();
        throw new Error(`Answer is over the limit of ${limits.maxBytes} bytes`);
      }
      chunks.push(value);
    }
  }
  return { status: res.status, text: Buffer.concat(chunks).toString("utf8") };
}
