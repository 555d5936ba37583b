// Texts with a number each, kept in typed arrays: a catalogue's million keys
// take tens of bytes each instead of the couple of hundred a Map of strings
// does, and none of it is the garbage collector's to walk. The texts lie side
// by side in one byte buffer (a UTF-16 unit below 0x80 as one byte, any other
// as 0x80 and its two bytes); an open-addressing table holds their entries. A
// text is found by comparing its stored units, so never in place of another.
// An entry stays once made: a value of 0 is "not there".

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

export class KeyTable {
  private bytes = new Uint8Array(1 << 12);
  private used = 0;
  // entry i's text is bytes[starts[i], starts[i + 1])
  private starts = new Uint32Array(1 << 8);
  private values = new Uint32Array(1 << 8);
  private count = 0;
  // entry + 1 in each slot, 0 for an empty one
  private slots = new Uint32Array(1 << 9);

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
    const mask = slots.length - 1;
    for (let s = h & mask; ; s = (s + 1) & mask) {
      const held = slots[s]!;
      if (held === 0) return -1;
      if (this.equals(held - 1, text)) return held - 1;
    }
  }

  private equals(e: number, text: string): boolean {
    const b = this.bytes;
    let at = this.starts[e]!;
    const end = this.starts[e + 1]!;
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
    if (this.used + text.length * 3 > this.bytes.length) this.bytes = grown(this.bytes, this.used + text.length * 3);
    if (this.count + 2 > this.starts.length) {
      this.starts = grown(this.starts, this.count + 2);
      this.values = grown(this.values, this.count + 2);
    }
    const b = this.bytes;
    let at = this.used;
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
    this.starts[e] = this.used;
    this.starts[e + 1] = at;
    this.used = at;
    // at most 7 slots in 10 taken: a look-up meets few others
    if (this.count * 10 > this.slots.length * 7) this.rehash(this.slots.length * 2);
    else this.place(this.slots, e, h);
    return e;
  }

  private place(slots: Uint32Array, e: number, h: number): void {
    const mask = slots.length - 1;
    let s = h & mask;
    while (slots[s] !== 0) s = (s + 1) & mask;
    slots[s] = e + 1;
  }

  private rehash(size: number): void {
    const slots = new Uint32Array(size);
    for (let e = 0; e < this.count; e++) this.place(slots, e, this.storedHash(e));
    this.slots = slots;
  }

  // the hash of a stored text, from its bytes, equal to hashOf of the text
  private storedHash(e: number): number {
    const b = this.bytes;
    let h = FNV_OFFSET;
    for (let at = this.starts[e]!, end = this.starts[e + 1]!; at < end;) {
      if (b[at] !== 0x80) h = Math.imul(h ^ b[at++]!, FNV_PRIME);
      else {
        h = Math.imul(h ^ ((b[at + 1]! << 8) | b[at + 2]!), FNV_PRIME);
        at += 3;
      }
    }
    return h >>> 0;
  }
}

function hashOf(text: string): number {
  let h = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME);
  return h >>> 0;
}

export function grown<T extends Uint8Array | Uint32Array>(array: T, least: number): T {
  let size = array.length * 2;
  while (size < least) size *= 2;
  const next = new (array.constructor as new (n: number) => T)(size);
  next.set(array);
  return next;
}
