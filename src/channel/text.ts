// Text helpers of the envelope: compact JSON and per-block UTF-8.

const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  "\\": "\\\\",
  "\b": "\\b",
  "\f": "\\f",
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
};

// Only the quotation mark, the reverse solidus and control characters are escaped;
// the solidus and every non-ASCII unit (lone surrogate halves included) stand as they are.
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/g;

function quote(text: string): string {
  return (
    '"' +
    text.replace(
      NEEDS_ESCAPE,
      (c) => SHORT_ESCAPES[c] ?? "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"),
    ) +
    '"'
  );
}

/**
 * Compact JSON text: no whitespace, members in record order, absent members left out,
 * numbers in their shortest decimal form.
 */
export function compactJson(value: unknown): string {
  const out = write(value, false);
  return out ?? "null";
}

function write(value: unknown, inArray: boolean): string | undefined {
  switch (typeof value) {
    case "string":
      return quote(value);
    case "number":
      return Number.isFinite(value) ? String(value) : "null";
    case "boolean":
      return String(value);
    case "bigint":
      return value.toString();
    case "undefined":
    case "function":
    case "symbol":
      return inArray ? "null" : undefined;
  }
  if (value === null) return "null";
  const withJson = value as { toJSON?: () => unknown };
  if (typeof withJson.toJSON === "function") return write(withJson.toJSON(), inArray);
  if (Array.isArray(value)) {
    return "[" + value.map((v) => write(v, true)).join(",") + "]";
  }
  const parts: string[] = [];
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    const text = write(member, false);
    if (text !== undefined) parts.push(quote(key) + ":" + text);
  }
  return "{" + parts.join(",") + "}";
}

/**
 * UTF-8 of one block. A surrogate half whose partner lies in the next block (a block
 * boundary may cut a character outside the Basic Multilingual Plane) is written as the
 * three octets of its own 16-bit value, so that the service, joining the code units of
 * all blocks, gets the character back whole.
 */
export function blockToOctets(block: string): Uint8Array {
  const out = new Uint8Array(block.length * 3);
  let n = 0;
  for (let i = 0; i < block.length; i++) {
    let c = block.charCodeAt(i);
    if (c < 0x80) {
      out[n++] = c;
    } else if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
      out[n++] = 0x80 | (c & 0x3f);
    } else {
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < block.length) {
        const low = block.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
          i++;
          out[n++] = 0xf0 | (c >> 18);
          out[n++] = 0x80 | ((c >> 12) & 0x3f);
          out[n++] = 0x80 | ((c >> 6) & 0x3f);
          out[n++] = 0x80 | (c & 0x3f);
          continue;
        }
      }
      out[n++] = 0xe0 | (c >> 12);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    }
  }
  return out.subarray(0, n);
}

// ignoreBOM: a block may begin with U+FEFF (the service cuts blocks at any whole
// character), and that character belongs to the text; the decoder must not strip it.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Strict UTF-8 reading of a response block; every block holds whole characters. */
export function octetsToText(octets: Uint8Array): string {
  return strictUtf8.decode(octets);
}
