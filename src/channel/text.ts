// Text helpers of the envelope: compact JSON, and the strict UTF-8 reading of response blocks.
// Request pieces are cut and encoded by the wire format's own code (protocol/pieces.ts).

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

// ignoreBOM: a block may begin with U+FEFF (the service cuts blocks at any whole
// character), and that character belongs to the text; the decoder must not strip it.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Strict UTF-8 reading of a response block; every block holds whole characters. */
export function octetsToText(octets: Uint8Array): string {
  return strictUtf8.decode(octets);
}
