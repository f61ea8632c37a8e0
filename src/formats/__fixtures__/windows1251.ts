/**
 * Windows-1251 bytes of a text of ASCII, the Cyrillic letters А..я, "№" and "—", from the published
 * code page (not from our decoder, so a wrong table shows).
 */
export function windows1251(text: string): Uint8Array {
  const special: Record<string, number> = { '№': 0xb9, '—': 0x97 };
  return Uint8Array.from(text, (ch) => {
    const c = ch.charCodeAt(0);
    if (c >= 0x410 && c <= 0x44f) return c - 0x410 + 0xc0;
    if (c < 0x80) return c;
    const b = special[ch];
    if (b === undefined) throw new Error(`No Windows-1251 byte for ${ch} here`);
    return b;
  });
}
