// A small WebAssembly binary encoder: LEB128 numbers, the opcodes the generated code uses, a
// writer of function bodies, and sections. Only what ./montgomery.ts needs.

/** Appends an unsigned LEB128 number. */
export function uleb(out: number[], value: number): void {
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
}

/** Appends a signed LEB128 number. */
export function sleb(out: number[], value: number): void {
  for (;;) {
    const byte = value & 0x7f;
    value = Math.floor(value / 128);
    if ((value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return;
    }
    out.push(byte | 0x80);
  }
}

/** Value types. */
export const I32 = 0x7f;
export const I64 = 0x7e;

/** A block or loop that leaves nothing on the stack. */
export const EMPTY_BLOCK = 0x40;

export const op = {
  block: 0x02,
  loop: 0x03,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  call: 0x10,
  localGet: 0x20,
  localSet: 0x21,
  i32Load8u: 0x2d,
  i64Load: 0x29,
  i64Store: 0x37,
  i32Const: 0x41,
  i64Const: 0x42,
  i32GeU: 0x4f,
  i32LtU: 0x49,
  i32Add: 0x6a,
  i32Sub: 0x6b,
  i32Mul: 0x6c,
  i64Add: 0x7c,
  i64Mul: 0x7e,
  i64And: 0x83,
  i64Shl: 0x86,
  i64ShrU: 0x88,
} as const;

/** Section ids. */
export const SECTION = { type: 1, function: 3, memory: 5, export: 7, code: 10 } as const;

/** The kinds of an export. */
export const EXPORT_KIND = { function: 0, memory: 2 } as const;

/** Instructions of one function body (its locals declaration first, written by the caller). */
export class Code {
  readonly bytes: number[] = [];
  op(...codes: number[]): this {
    this.bytes.push(...codes);
    return this;
  }
  get(local: number): this {
    this.bytes.push(op.localGet);
    uleb(this.bytes, local);
    return this;
  }
  set(local: number): this {
    this.bytes.push(op.localSet);
    uleb(this.bytes, local);
    return this;
  }
  i32(value: number): this {
    this.bytes.push(op.i32Const);
    sleb(this.bytes, value);
    return this;
  }
  i64(value: number): this {
    this.bytes.push(op.i64Const);
    sleb(this.bytes, value);
    return this;
  }
  /** Memory access with an 8-octet alignment hint (or 1 for octets) and a constant offset. */
  mem(code: number, offset: number): this {
    this.bytes.push(code, code === op.i32Load8u ? 0 : 3);
    uleb(this.bytes, offset);
    return this;
  }
  call(index: number): this {
    this.bytes.push(op.call);
    uleb(this.bytes, index);
    return this;
  }
}

/** A section (or a function body, with id undefined): its id, its length, its contents. */
export function section(id: number | undefined, ...parts: number[][]): number[][] {
  const head: number[] = id === undefined ? [] : [id];
  uleb(
    head,
    parts.reduce((total, part) => total + part.length, 0),
  );
  return [head, ...parts];
}

/** A function type of these parameters and no result. */
export function functionType(...params: number[]): number[] {
  return [0x60, params.length, ...params, 0];
}

/** A name (ASCII) as an export gives it. */
export function exportName(text: string): number[] {
  return [text.length, ...Array.from(text, (ch) => ch.charCodeAt(0))];
}

/** The module's octets: the magic number and version, then the sections' parts in order. */
export function moduleOctets(sections: number[][]): Uint8Array<ArrayBuffer> {
  const parts = [[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00], ...sections];
  const out = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
