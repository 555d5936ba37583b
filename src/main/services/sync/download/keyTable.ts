// Texts with a number each, kept in typed arrays: a catalogue's million keys
// take tens of bytes each instead of the couple of hundred a Map of strings
// does, and none of it is the garbage collector's to walk. The texts lie side
// by side in blocks of bytes that are added, never copied (a UTF-16 unit below
// 0x80 as one byte, any other as 0x80 and its two bytes); an open-addressing
// table holds their entries, each slot with its text's hash beside it, so that
// a probe past another text rarely reads that text's bytes (a million keys do
// not fit the processor's caches). A text is found by comparing its stored
// units, so never in place of another. An entry stays once made: a value of 0
// is "not there".

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const BLOCK_BITS = 20;
const BLOCK = 1 << BLOCK_BITS;
/** The longest text a table takes: its bytes fit a block, its length a Uint16. */
export const KEY_TABLE_MAX_TEXT = 20_000;

export class KeyTable {
  // block k has the addresses from (k + 1) * BLOCK; the first ones are smaller
  private readonly blocks: Uint8Array[] = [];
  // bytes used in the last block
  private offset = 0;
  // entry i's text: `lengths[i]` bytes from address starts[i]
  private starts = new Uint32Array(1 << 8);
  private lengths = new Uint16Array(1 << 8);
  private values = new Uint32Array(1 << 8);
  private count = 0;
  // two numbers a slot: entry + 1 (0 for an empty slot), then the text's hash
  private slots = new Uint32Array(2 << 9);

  /** The text's value; 0 when it has none. */
  get(text: string): number {
    const e = this.lookup(text, hashOf(text));
    return e < 0 ? 0 : this.values[e]!;
  }

  /** Sets the text's value (0 takes it away); answers the one it had. */
  set(text: string, value: number): number {
    const e = value === 0 ? this.find(text) : this.entry(text);
    if (e < 0) return 0;
    const old = this.values[e]!;
    this.values[e] = value;
    return old;
  }

  /** The text's entry; -1 when it has none. */
  find(text: string): number {
    return this.lookup(text, hashOf(text));
  }

  /** The text's entry, made (with the value 0) when it has none. */
  entry(text: string): number {
    const h = hashOf(text);
    const e = this.lookup(text, h);
    return e < 0 ? this.append(text, h) : e;
  }

  valueAt(entry: number): number {
    return this.values[entry]!;
  }

  setAt(entry: number, value: number): void {
    this.values[entry] = value;
  }

  private lookup(text: string, h: number): number {
    const slots = this.slots;
    const mask = slots.length - 2;
    for (let s = (h << 1) & mask; ; s = (s + 2) & mask) {
      const held = slots[s]!;
      if (held === 0) return -1;
      if (slots[s + 1] === h && this.equals(held - 1, text)) return held - 1;
    }
  }

  private equals(e: number, text: string): boolean {
    const address = this.starts[e]!;
    const b = this.blocks[(address >>> BLOCK_BITS) - 1]!;
    let at = address & (BLOCK - 1);
    const end = at + this.lengths[e]!;
    for (let i = 0; i < text.length; i++) {
      if (at >= end) return false;
      const u = text.charCodeAt(i);
      if (u < 0x80) {
        if (b[at++] !== u) return false;
      } else {
        if (b[at] !== 0x80 || b[at + 1] !== u >>> 8 || b[at + 2] !== (u & 0xff)) return false;
        at += 3;
      }
    }
    return at === end;
  }

  private append(text: string, h: number): number {
    if (text.length > KEY_TABLE_MAX_TEXT) throw new RangeError(`A key of ${text.length} characters is longer than a key table takes`);
    const last = this.blocks.at(-1);
    if (!last || this.offset + text.length * 3 > last.length) {
      this.blocks.push(new Uint8Array(Math.max(text.length * 3, Math.min(BLOCK, Math.max(4096, 2 * (last?.length ?? 0))))));
      this.offset = 0;
    }
    if (this.count + 1 > this.starts.length) {
      this.starts = grown(this.starts, this.count + 1);
      this.lengths = grown(this.lengths, this.count + 1);
      this.values = grown(this.values, this.count + 1);
    }
    const b = this.blocks[this.blocks.length - 1]!;
    const from = this.offset;
    let at = from;
    for (let i = 0; i < text.length; i++) {
      const u = text.charCodeAt(i);
      if (u < 0x80) b[at++] = u;
      else {
        b[at] = 0x80;
        b[at + 1] = u >>> 8;
        b[at + 2] = u & 0xff;
        at += 3;
      }
    }
    const e = this.count++;
    this.starts[e] = this.blocks.length * BLOCK + from;
    this.lengths[e] = at - from;
    this.offset = at;
    // at most 7 slots in 10 taken: a look-up meets few others
    if (this.count * 20 > this.slots.length * 7) this.rehash(this.slots.length * 2);
    this.place(this.slots, e, h);
    return e;
  }

  private place(slots: Uint32Array, e: number, h: number): void {
    const mask = slots.length - 2;
    let s = (h << 1) & mask;
    while (slots[s] !== 0) s = (s + 2) & mask;
    slots[s] = e + 1;
    slots[s + 1] = h;
  }

  private rehash(size: number): void {
    const slots = new Uint32Array(size);
    const old = this.slots;
    for (let s = 0; s < old.length; s += 2) if (old[s] !== 0) this.place(slots, old[s]! - 1, old[s + 1]!);
    this.slots = slots;
  }
}

function hashOf(text: string): number {
  let h = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME);
  return h >>> 0;
}

export function grown<T extends Uint8Array | Uint16Array | Uint32Array>(array: T, least: number): T {
  let size = array.length * 2;
  while (size < least) size *= 2;
  const next = new (array.constructor as new (n: number) => T)(size);
  next.set(array);
  return next;
}
