// SHA-256 in plain JavaScript for the page, whose security policy allows no
// WebAssembly and whose Web Crypto digest cannot take a file in pieces. The
// compression keeps the working variables and the sixteen words of the message
// schedule in locals: sixteen rounds are written out (the variables change
// roles instead of places, and after eight rounds they are back in their own),
// run four times per block, the schedule moved on between runs. One call per
// block keeps the function small enough to be optimised early, while the
// first megabyte of a file is still being hashed.

/** The round constants. */
const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/**
 * These words have the top bit set in places (0xbb67ae85, for one), so as plain numbers they
 * exceed the signed 32-bit range. Copying them into an Int32Array keeps the same 32 bits but turns
 * such values negative, which the bitwise arithmetic expects.
 */
const INITIAL = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];

/** Runs the block of 64 bytes at `at` in `view` through the state. */
function compress(state: Int32Array, view: DataView, at: number): void {
  const k = K;
  let a = state[0] as number;
  let b = state[1] as number;
  let c = state[2] as number;
  let d = state[3] as number;
  let e = state[4] as number;
  let f = state[5] as number;
  let g = state[6] as number;
  let h = state[7] as number;
  {
    // DataView reads big-endian unless told otherwise, which is the byte order SHA-256 prescribes,
    // whatever the machine's own order. A position with fewer than 64 bytes after it in the view
    // makes one of these reads throw a RangeError before the state is touched.
    let w0 = view.getInt32(at + 0);
    let w1 = view.getInt32(at + 4);
    let w2 = view.getInt32(at + 8);
    let w3 = view.getInt32(at + 12);
    let w4 = view.getInt32(at + 16);
    let w5 = view.getInt32(at + 20);
    let w6 = view.getInt32(at + 24);
    let w7 = view.getInt32(at + 28);
    let w8 = view.getInt32(at + 32);
    let w9 = view.getInt32(at + 36);
    let w10 = view.getInt32(at + 40);
    let w11 = view.getInt32(at + 44);
    let w12 = view.getInt32(at + 48);
    let w13 = view.getInt32(at + 52);
    let w14 = view.getInt32(at + 56);
    let w15 = view.getInt32(at + 60);
    // The values from before the rounds are kept because they are added back in at the end of the
    // block.
    const a0 = a;
    const b0 = b;
    const c0 = c;
    const d0 = d;
    const e0 = e;
    const f0 = f;
    const g0 = g;
    const h0 = h;
    let t1 = 0;
    // The loop has no condition of its own: j takes 0, 16, 32 and 48 as the offset into the round
    // constants, and the break after the last run ends it.
    for (let j = 0; ; j += 16) {
      // One round. JavaScript has no rotate operator, so each rotation joins two shifts whose
      // counts add up to 32. The term g ^ (e & (f ^ g)) takes the bit of f where e has a 1 and the
      // bit of g where it has a 0. Five 32-bit values are added as doubles, far below 2^53, so the
      // sum is exact and the single | 0 at the end wraps it correctly.
      t1 = (h + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) + (g ^ (e & (f ^ g))) + (k[j + 0] as number) + w0) | 0;
      // This must come after t1, which used the old h, and before the next round, where d stands
      // in for e.
      d = (d + t1) | 0;
      // The new value of the first working variable lands in h, whose old value was used up in t1.
      // The last term is the bitwise majority of a, b and c: a result bit is 1 when at least two
      // of the three are.
      h = (t1 + (((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) + ((a & b) | (c & (a | b)))) | 0;
      // The same round with the names moved by one: d now plays e and h plays a. Swapping any name
      // in these lines changes the digest without raising an error.
      t1 = (g + (((d >>> 6) | (d << 26)) ^ ((d >>> 11) | (d << 21)) ^ ((d >>> 25) | (d << 7))) + (f ^ (d & (e ^ f))) + (k[j + 1] as number) + w1) | 0;
      c = (c + t1) | 0;
      g = (t1 + (((h >>> 2) | (h << 30)) ^ ((h >>> 13) | (h << 19)) ^ ((h >>> 22) | (h << 10))) + ((h & a) | (b & (h | a)))) | 0;
      t1 = (f + (((c >>> 6) | (c << 26)) ^ ((c >>> 11) | (c << 21)) ^ ((c >>> 25) | (c << 7))) + (e ^ (c & (d ^ e))) + (k[j + 2] as number) + w2) | 0;
      b = (b + t1) | 0;
      f = (t1 + (((g >>> 2) | (g << 30)) ^ ((g >>> 13) | (g << 19)) ^ ((g >>> 22) | (g << 10))) + ((g & h) | (a & (g | h)))) | 0;
      t1 = (e + (((b >>> 6) | (b << 26)) ^ ((b >>> 11) | (b << 21)) ^ ((b >>> 25) | (b << 7))) + (d ^ (b & (c ^ d))) + (k[j + 3] as number) + w3) | 0;
      a = (a + t1) | 0;
      e = (t1 + (((f >>> 2) | (f << 30)) ^ ((f >>> 13) | (f << 19)) ^ ((f >>> 22) | (f << 10))) + ((f & g) | (h & (f | g)))) | 0;
      t1 = (d + (((a >>> 6) | (a << 26)) ^ ((a >>> 11) | (a << 21)) ^ ((a >>> 25) | (a << 7))) + (c ^ (a & (b ^ c))) + (k[j + 4] as number) + w4) | 0;
      h = (h + t1) | 0;
      d = (t1 + (((e >>> 2) | (e << 30)) ^ ((e >>> 13) | (e << 19)) ^ ((e >>> 22) | (e << 10))) + ((e & f) | (g & (e | f)))) | 0;
      t1 = (c + (((h >>> 6) | (h << 26)) ^ ((h >>> 11) | (h << 21)) ^ ((h >>> 25) | (h << 7))) + (b ^ (h & (a ^ b))) + (k[j + 5] as number) + w5) | 0;
      g = (g + t1) | 0;
      c = (t1 + (((d >>> 2) | (d << 30)) ^ ((d >>> 13) | (d << 19)) ^ ((d >>> 22) | (d << 10))) + ((d & e) | (f & (d | e)))) | 0;
      t1 = (b + (((g >>> 6) | (g << 26)) ^ ((g >>> 11) | (g << 21)) ^ ((g >>> 25) | (g << 7))) + (a ^ (g & (h ^ a))) + (k[j + 6] as number) + w6) | 0;
      f = (f + t1) | 0;
      b = (t1 + (((c >>> 2) | (c << 30)) ^ ((c >>> 13) | (c << 19)) ^ ((c >>> 22) | (c << 10))) + ((c & d) | (e & (c | d)))) | 0;
      t1 = (a + (((f >>> 6) | (f << 26)) ^ ((f >>> 11) | (f << 21)) ^ ((f >>> 25) | (f << 7))) + (h ^ (f & (g ^ h))) + (k[j + 7] as number) + w7) | 0;
      e = (e + t1) | 0;
      a = (t1 + (((b >>> 2) | (b << 30)) ^ ((b >>> 13) | (b << 19)) ^ ((b >>> 22) | (b << 10))) + ((b & c) | (d & (b | c)))) | 0;
      // The names are back where they began, so this line matches the first round except for its
      // constant and its word, w8.
      t1 = (h + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) + (g ^ (e & (f ^ g))) + (k[j + 8] as number) + w8) | 0;
      d = (d + t1) | 0;
      h = (t1 + (((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) + ((a & b) | (c & (a | b)))) | 0;
      t1 = (g + (((d >>> 6) | (d << 26)) ^ ((d >>> 11) | (d << 21)) ^ ((d >>> 25) | (d << 7))) + (f ^ (d & (e ^ f))) + (k[j + 9] as number) + w9) | 0;
      c = (c + t1) | 0;
      g = (t1 + (((h >>> 2) | (h << 30)) ^ ((h >>> 13) | (h << 19)) ^ ((h >>> 22) | (h << 10))) + ((h & a) | (b & (h | a)))) | 0;
      t1 = (f + (((c >>> 6) | (c << 26)) ^ ((c >>> 11) | (c << 21)) ^ ((c >>> 25) | (c << 7))) + (e ^ (c & (d ^ e))) + (k[j + 10] as number) + w10) | 0;
      b = (b + t1) | 0;
      f = (t1 + (((g >>> 2) | (g << 30)) ^ ((g >>> 13) | (g << 19)) ^ ((g >>> 22) | (g << 10))) + ((g & h) | (a & (g | h)))) | 0;
      t1 = (e + (((b >>> 6) | (b << 26)) ^ ((b >>> 11) | (b << 21)) ^ ((b >>> 25) | (b << 7))) + (d ^ (b & (c ^ d))) + (k[j + 11] as number) + w11) | 0;
      a = (a + t1) | 0;
      e = (t1 + (((f >>> 2) | (f << 30)) ^ ((f >>> 13) | (f << 19)) ^ ((f >>> 22) | (f << 10))) + ((f & g) | (h & (f | g)))) | 0;
      t1 = (d + (((a >>> 6) | (a << 26)) ^ ((a >>> 11) | (a << 21)) ^ ((a >>> 25) | (a << 7))) + (c ^ (a & (b ^ c))) + (k[j + 12] as number) + w12) | 0;
      h = (h + t1) | 0;
      d = (t1 + (((e >>> 2) | (e << 30)) ^ ((e >>> 13) | (e << 19)) ^ ((e >>> 22) | (e << 10))) + ((e & f) | (g & (e | f)))) | 0;
      t1 = (c + (((h >>> 6) | (h << 26)) ^ ((h >>> 11) | (h << 21)) ^ ((h >>> 25) | (h << 7))) + (b ^ (h & (a ^ b))) + (k[j + 13] as number) + w13) | 0;
      g = (g + t1) | 0;
      c = (t1 + (((d >>> 2) | (d << 30)) ^ ((d >>> 13) | (d << 19)) ^ ((d >>> 22) | (d << 10))) + ((d & e) | (f & (d | e)))) | 0;
      t1 = (b + (((g >>> 6) | (g << 26)) ^ ((g >>> 11) | (g << 21)) ^ ((g >>> 25) | (g << 7))) + (a ^ (g & (h ^ a))) + (k[j + 14] as number) + w14) | 0;
      f = (f + t1) | 0;
      b = (t1 + (((c >>> 2) | (c << 30)) ^ ((c >>> 13) | (c << 19)) ^ ((c >>> 22) | (c << 10))) + ((c & d) | (e & (c | d)))) | 0;
      t1 = (a + (((f >>> 6) | (f << 26)) ^ ((f >>> 11) | (f << 21)) ^ ((f >>> 25) | (f << 7))) + (h ^ (f & (g ^ h))) + (k[j + 15] as number) + w15) | 0;
      e = (e + t1) | 0;
      a = (t1 + (((b >>> 2) | (b << 30)) ^ ((b >>> 13) | (b << 19)) ^ ((b >>> 22) | (b << 10))) + ((b & c) | (d & (b | c)))) | 0;
      // After the run at 48 all 64 rounds are done, and moving the schedule on again would compute
      // words that no round reads.
      if (j === 48) break;
      // Each new word is built from those 2, 7, 15 and 16 places before it. Word 16 takes words
      // 14, 9, 1 and 0 and overwrites w0, the one no later word needs.
      w0 = ((((w14 >>> 17) | (w14 << 15)) ^ ((w14 >>> 19) | (w14 << 13)) ^ (w14 >>> 10)) + w9 + (((w1 >>> 7) | (w1 << 25)) ^ ((w1 >>> 18) | (w1 << 14)) ^ (w1 >>> 3)) + w0) | 0;
      w1 = ((((w15 >>> 17) | (w15 << 15)) ^ ((w15 >>> 19) | (w15 << 13)) ^ (w15 >>> 10)) + w10 + (((w2 >>> 7) | (w2 << 25)) ^ ((w2 >>> 18) | (w2 << 14)) ^ (w2 >>> 3)) + w1) | 0;
      // From here on the new values feed in: word 18 needs word 16, which is already in w0. The
      // sixteen assignments must therefore stay in this order.
      w2 = ((((w0 >>> 17) | (w0 << 15)) ^ ((w0 >>> 19) | (w0 << 13)) ^ (w0 >>> 10)) + w11 + (((w3 >>> 7) | (w3 << 25)) ^ ((w3 >>> 18) | (w3 << 14)) ^ (w3 >>> 3)) + w2) | 0;
      w3 = ((((w1 >>> 17) | (w1 << 15)) ^ ((w1 >>> 19) | (w1 << 13)) ^ (w1 >>> 10)) + w12 + (((w4 >>> 7) | (w4 << 25)) ^ ((w4 >>> 18) | (w4 << 14)) ^ (w4 >>> 3)) + w3) | 0;
      w4 = ((((w2 >>> 17) | (w2 << 15)) ^ ((w2 >>> 19) | (w2 << 13)) ^ (w2 >>> 10)) + w13 + (((w5 >>> 7) | (w5 << 25)) ^ ((w5 >>> 18) | (w5 << 14)) ^ (w5 >>> 3)) + w4) | 0;
      w5 = ((((w3 >>> 17) | (w3 << 15)) ^ ((w3 >>> 19) | (w3 << 13)) ^ (w3 >>> 10)) + w14 + (((w6 >>> 7) | (w6 << 25)) ^ ((w6 >>> 18) | (w6 << 14)) ^ (w6 >>> 3)) + w5) | 0;
      w6 = ((((w4 >>> 17) | (w4 << 15)) ^ ((w4 >>> 19) | (w4 << 13)) ^ (w4 >>> 10)) + w15 + (((w7 >>> 7) | (w7 << 25)) ^ ((w7 >>> 18) | (w7 << 14)) ^ (w7 >>> 3)) + w6) | 0;
      // Word 23 also needs word 16 as the one seven places back, so the plain addend is now the
      // updated w0.
      w7 = ((((w5 >>> 17) | (w5 << 15)) ^ ((w5 >>> 19) | (w5 << 13)) ^ (w5 >>> 10)) + w0 + (((w8 >>> 7) | (w8 << 25)) ^ ((w8 >>> 18) | (w8 << 14)) ^ (w8 >>> 3)) + w7) | 0;
      w8 = ((((w6 >>> 17) | (w6 << 15)) ^ ((w6 >>> 19) | (w6 << 13)) ^ (w6 >>> 10)) + w1 + (((w9 >>> 7) | (w9 << 25)) ^ ((w9 >>> 18) | (w9 << 14)) ^ (w9 >>> 3)) + w8) | 0;
      w9 = ((((w7 >>> 17) | (w7 << 15)) ^ ((w7 >>> 19) | (w7 << 13)) ^ (w7 >>> 10)) + w2 + (((w10 >>> 7) | (w10 << 25)) ^ ((w10 >>> 18) | (w10 << 14)) ^ (w10 >>> 3)) + w9) | 0;
      w10 = ((((w8 >>> 17) | (w8 << 15)) ^ ((w8 >>> 19) | (w8 << 13)) ^ (w8 >>> 10)) + w3 + (((w11 >>> 7) | (w11 << 25)) ^ ((w11 >>> 18) | (w11 << 14)) ^ (w11 >>> 3)) + w10) | 0;
      w11 = ((((w9 >>> 17) | (w9 << 15)) ^ ((w9 >>> 19) | (w9 << 13)) ^ (w9 >>> 10)) + w4 + (((w12 >>> 7) | (w12 << 25)) ^ ((w12 >>> 18) | (w12 << 14)) ^ (w12 >>> 3)) + w11) | 0;
      w12 = ((((w10 >>> 17) | (w10 << 15)) ^ ((w10 >>> 19) | (w10 << 13)) ^ (w10 >>> 10)) + w5 + (((w13 >>> 7) | (w13 << 25)) ^ ((w13 >>> 18) | (w13 << 14)) ^ (w13 >>> 3)) + w12) | 0;
      w13 = ((((w11 >>> 17) | (w11 << 15)) ^ ((w11 >>> 19) | (w11 << 13)) ^ (w11 >>> 10)) + w6 + (((w14 >>> 7) | (w14 << 25)) ^ ((w14 >>> 18) | (w14 << 14)) ^ (w14 >>> 3)) + w13) | 0;
      w14 = ((((w12 >>> 17) | (w12 << 15)) ^ ((w12 >>> 19) | (w12 << 13)) ^ (w12 >>> 10)) + w7 + (((w15 >>> 7) | (w15 << 25)) ^ ((w15 >>> 18) | (w15 << 14)) ^ (w15 >>> 3)) + w14) | 0;
      w15 = ((((w13 >>> 17) | (w13 << 15)) ^ ((w13 >>> 19) | (w13 << 13)) ^ (w13 >>> 10)) + w8 + (((w0 >>> 7) | (w0 << 25)) ^ ((w0 >>> 18) | (w0 << 14)) ^ (w0 >>> 3)) + w15) | 0;
    }
    a = (a + a0) | 0;
    b = (b + b0) | 0;
    c = (c + c0) | 0;
    d = (d + d0) | 0;
    e = (e + e0) | 0;
    f = (f + f0) | 0;
    g = (g + g0) | 0;
    h = (h + h0) | 0;
  }
  // The state is written only here, once the whole block has been worked through.
  state[0] = a;
  state[1] = b;
  state[2] = c;
  state[3] = d;
  state[4] = e;
  state[5] = f;
  state[6] = g;
  state[7] = h;
}

/** A running SHA-256: bytes in with `update` (any number of times, any lengths), the digest once. */
export interface Sha256 {
  update(bytes: Uint8Array): Sha256;
  /** The 32-byte digest; the hash takes nothing after it. */
  digest(): Uint8Array;
}

/**
 * Between calls the state covers every whole block seen so far and `pending` holds the rest,
 * always fewer than 64 bytes. How the input is cut into updates therefore makes no difference to
 * the digest.
 */
class RunningSha256 implements Sha256 {
  /**
   * Each instance gets its own copy, so hashes running side by side don't disturb one another.
   */
  private readonly state = Int32Array.from(INITIAL);
  /** A partial block waiting for more bytes. */
  private readonly pending = new Uint8Array(64);
  /**
   * A view on the same memory as `pending`: bytes set there are what compress reads, and the
   * length written through the view lands in the block.
   */
  private readonly pendingView = new DataView(this.pending.buffer);
  /**
   * How many bytes at the front of `pending` count; anything behind them may be left over from an
   * earlier block.
   */
  private held = 0;
  /**
   * All bytes taken so far, not just the held ones, since the padding ends with the total length.
   */
  private length = 0;
  private done = false;

  update(bytes: Uint8Array): Sha256 {
    if (this.done) throw new Error('SHA-256: update after digest');
    // Checked before any field changes, so a refused call leaves the hash usable.
    if (!(bytes instanceof Uint8Array)) throw new TypeError('SHA-256: bytes must be a Uint8Array');
    let from = 0;
    const total = bytes.length;
    this.length += total;
    if (this.held > 0) {
      // Takes only what completes the held block. With 50 bytes held and 30 coming in, 14 fill the
      // block and the other 16 are left for the code below.
      from = Math.min(total, 64 - this.held);
      this.pending.set(bytes.subarray(0, from), this.held);
      this.held += from;
      // Still short of a block means the input is used up, so nothing is left to do.
      if (this.held < 64) return this;
      compress(this.state, this.pendingView, 0);
      this.held = 0;
    }
    // Division by 64, rounded down: 200 bytes with nothing held give 3 blocks and leave 8 bytes
    // over.
    const blocks = (total - from) >>> 6;
    if (blocks > 0) {
        // The input may be a window into a larger buffer, hence the byteOffset; positions in the
        // view then match indexes in `bytes`. Whole blocks are read in place, without a copy
        // through `pending`.
        const view = new DataView(bytes.buffer, bytes.byteOffset, total);
      const state = this.state;
      for (let i = 0; i < blocks; i += 1, from += 64) compress(state, view, from);
    }
    // Nothing is held at this point, so the tail goes to the front of `pending`. It is copied, and
    // the caller may reuse its array once update returns.
    if (from < total) {
      this.pending.set(bytes.subarray(from), 0);
      this.held = total - from;
    }
    return this;
  }

  digest(): Uint8Array {
    if (this.done) throw new Error('SHA-256: digest taken twice');
    // Set before the padding goes in, because from here on the pending block and the state no
    // longer stand for the message alone.
    this.done = true;
    const pending = this.pending;
    const view = this.pendingView;
    // Clears what an earlier block left behind the held bytes; the padding must be zeros.
    pending.fill(0, this.held);
    // The single 1 bit that ends the message. At most 63 bytes are held, so there is always room
    // for it.
    pending[this.held] = 0x80;
    // The length needs the last 8 bytes of a block. With 55 bytes held the marker sits at 55 and
    // the length fits behind it; with 56 it doesn't, so this block is finished off and the length
    // goes into a further one of zeros.
    if (this.held >= 56) {
      compress(this.state, view, 0);
      pending.fill(0);
    }
    // The length in bits, as a 64-bit big-endian number.
    view.setUint32(56, Math.floor(this.length / 0x20000000));
    // The low 32 bits of the bit count; the high word above counts units of 2^29 bytes, which are
    // 2^32 bits. A length of 0x20000001 bytes gives a high word of 1 and a low word of 8.
    view.setUint32(60, (this.length * 8) >>> 0);
    compress(this.state, view, 0);
    const out = new Uint8Array(32);
    const outView = new DataView(out.buffer);
    // Big-endian again, and the signed write stores the same four bytes an unsigned one would.
    for (let i = 0; i < 8; i += 1) outView.setInt32(i * 4, this.state[i] as number);
    return out;
  }
}

/** A new running SHA-256. */
export function createSha256(): Sha256 {
  return new RunningSha256();
}

/** The SHA-256 of `bytes`. */
export function sha256(bytes: Uint8Array): Uint8Array {
  // Works for empty input too: the digest then comes from one block of padding.
  return new RunningSha256().update(bytes).digest();
}
