// How an answer's JSON text is cut before each block is encrypted for the app: blocks of whole
// characters (code points), each at most the padding's room (modulus octets - 11) in UTF-8.

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/**
 * Cuts `text` into blocks of whole characters (code points), each at most
 * `maxOctets` octets in UTF-8. An empty text gives one empty block.
 */
export function splitWholeCharacters(text: string, maxOctets: number): string[] {
  const blocks: string[] = [];
  let block = "";
  let size = 0;
  for (const character of text) {
    const octets = utf8Length(character.codePointAt(0) ?? 0);
    if (size + octets > maxOctets) {
      blocks.push(block);
      block = "";
      size = 0;
    }
    block += character;
    size += octets;
  }
  if (block.length > 0 || blocks.length === 0) blocks.push(block);
  return blocks;
}
