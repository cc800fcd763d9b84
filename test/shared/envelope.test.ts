/*
 * Pins down which envelopes, bodies, after-read records and service notices are accepted, and how
 * a state from the service is matched to an envelope. Small builders make valid records from
 * fixture media and take overrides, so a table case usually differs from a valid one in a single
 * respect. Tables fix the limits on both sides; the last group then mutates the same records with
 * seeded random numbers, first by changes known to break a rule and then by arbitrary damage. The
 * clock is a constant, so results do not depend on when the tests run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  contentSha256,
  digestText,
  matchState,
  validBurn,
  validContentBody,
  validEnvelope,
  validEphemeral,
} from '../../src/shared/envelope.ts';
import { adts, b64, box, concat, fixture, frame, jpeg, paddedJpeg, segment, sha256hex } from './media-samples.ts';
import { prng } from '../fixtures/prng.ts';

type Rec = Record<string, unknown>;
type Case = [name: string, value: unknown, want: boolean];

const ME = 20001;
const PEER = 20002;
const OTHER = 20003;
/**
 * The checks take the clock in milliseconds, while the times inside records are in seconds.
 */
const NOW_MS = 1_800_000_000_000;
const NOW = NOW_MS / 1000;
const ID = 'msg_0123456789ABCDEF_xyz-abcdef';
/**
 * A quarter of a second is exact in binary, so sums such as ACC + WEEK compare equal without
 * rounding. It also shows that acceptance times need not be whole seconds.
 */
const ACC = NOW - 100.25;
const WEEK = 604800;

const TEXT = { kind: 'message', text: '你好 😀' };
const PHOTO_BYTES = fixture('photo-64x48.jpg');
const VOICE_BYTES = fixture('voice-1s.aac');
const MP4 = fixture('clip.mp4');
const WEBM = fixture('clip.webm');
/**
 * Width and height are declared apart from the bytes, so a case can claim dimensions the picture
 * does not have.
 */
const photo = (bytes: Uint8Array = PHOTO_BYTES, width = 64, height = 48): Rec => ({
  kind: 'photo',
  mime: 'image/jpeg',
  data: b64(bytes),
  width,
  height,
});
const voice = (bytes: Uint8Array = VOICE_BYTES, duration = 1): Rec => ({ kind: 'voice', mime: 'audio/aac', data: b64(bytes), duration });
/**
 * Size and digest are derived from the bytes given. Damaged media therefore stays consistent with
 * its own record, and a refusal must come from the container rules.
 */
const video = (bytes: Uint8Array = MP4, mime = 'video/mp4'): Rec => ({
  kind: 'video',
  mime,
  data: b64(bytes),
  size: bytes.length,
  sha256: sha256hex(bytes),
});
const v3 = (o: Rec = {}): Rec => ({ v: 3, id: ID, from: PEER, to: ME, sent_at: NOW - 5.5, body: TEXT, ...o });
/**
 * Differs from version 3 by `burn` and `accepted_at`. Both keys must be present, and a null `burn`
 * means the message has no after-read rule.
 */
const v4 = (o: Rec = {}): Rec => ({ v: 4, id: ID, from: PEER, to: ME, sent_at: ACC - 1, body: TEXT, burn: null, accepted_at: ACC, ...o });
/**
 * The record of an unread message: it expires exactly at the unread deadline, one week after
 * acceptance. A case that changes one of the two times usually has to move the other as well.
 */
const burn = (o: Rec = {}): Rec => ({
  mode: 'after_read',
  content_kind: 'message',
  unread_expires_at: ACC + WEEK,
  read_at: null,
  expires_at: ACC + WEEK,
  revision: 1,
  ...o,
});
/**
 * The fill bytes are arbitrary, since the checks look at lengths. AES-GCM uses a 12-byte iv and
 * adds a 16-byte tag, so 16 bytes is the ciphertext of an empty text.
 */
const ephemeral = (iv = 12, ct = 48): Rec => ({
  kind: 'ephemeral',
  alg: 'A256GCM',
  iv: b64(new Uint8Array(iv).fill(7)),
  ciphertext: b64(new Uint8Array(ct).fill(9)),
});
/**
 * The first argument changes the after-read record, the second the envelope around it.
 */
const afterRead = (b: Rec = {}, o: Rec = {}): Rec => v4({ body: ephemeral(), burn: burn(b), ...o });
/**
 * Returns a shallow copy without the key. The input stays whole, which matters because bases such
 * as `acceptedMarket` are shared between cases.
 */
const without = (r: Rec, key: string): Rec => Object.fromEntries(Object.entries(r).filter(([k]) => k !== key));

const check = (value: unknown, system = false, uid: unknown = ME): boolean => validEnvelope(value, uid, system, NOW_MS);
/**
 * Registers one test per case. The values are built while the tests are being registered, so an
 * error in a builder shows up there and not inside a test.
 */
function table(cases: Case[], system = false): void {
  for (const [name, value, want] of cases) {
    it(`${want ? 'accepts' : 'refuses'} ${name}`, () => assert.equal(check(value, system), want));
  }
}

describe('envelopes', () => {
  // The getter is an own enumerable property, so the key set looks right and the failure comes
  // only when the value is read. The check must answer false and not let the error out.
  const throwing = Object.defineProperty(v3(), 'to', { enumerable: true, get: () => { throw new Error('boom'); } });
  // Version 3 takes only messages from others to the account, while version 4 also takes the
  // account's own copies from another client. The bound on the future, 86400 seconds ahead, holds
  // for version 3 alone; a negative `sent_at` is refused in both. Key sets are exact, ids have at
  // most 80 characters, and account numbers run from 10000 to 999999999999.
  table([
    ['a plain version-3 message', v3(), true],
    ['a version-3 copy sent by the account to someone else', v3({ from: ME, to: PEER }), false],
    ['a version-4 copy sent by the account from another client', v4({ from: ME, to: PEER }), true],
    ['a version-4 message between two other accounts', v4({ from: PEER, to: OTHER }), false],
    ['a version-4 message from the account to itself', v4({ from: ME, to: ME }), false],
    ['version 3 sent a day ahead of the clock', v3({ sent_at: NOW + 86400 }), true],
    ['version 3 sent a day and a second ahead', v3({ sent_at: NOW + 86401 }), false],
    ['version 4 sent a day and a second ahead', v4({ sent_at: NOW + 86401 }), true],
    ['version 3 sent before 1970', v3({ sent_at: -1 }), false],
    ['version 4 without after-read sent before 1970', v4({ sent_at: -1 }), false],
    ['version 3 sent at 0', v3({ sent_at: 0 }), true],
    ['an infinite sent_at', v3({ sent_at: Infinity }), false],
    ['a sent_at as text', v3({ sent_at: String(NOW) }), false],
    ['an extra key', v3({ extra: 1 }), false],
    ['a missing body', without(v3(), 'body'), false],
    ['version-4 keys under v 3', v4({ v: 3 }), false],
    ['version 4 without accepted_at', without(v4(), 'accepted_at'), false],
    ['version 4 without burn', without(v4(), 'burn'), false],
    ['version 4 accepted at 0', v4({ accepted_at: 0 }), false],
    ['v as text', v3({ v: '3' }), false],
    ['v 5', v3({ v: 5 }), false],
    ['an id of 15 characters', v3({ id: 'a'.repeat(15) }), false],
    ['an id of 80 characters', v3({ id: 'a'.repeat(80) }), true],
    ['an id with a dot', v3({ id: 'a'.repeat(20) + '.' }), false],
    ['a sender below 10000', v3({ from: 9999 }), false],
    ['a sender above 999999999999', v3({ from: 1e12 }), false],
    ['a fractional sender', v3({ from: 10000.5 }), false],
    ['an envelope addressed to another account', v3({ to: OTHER }), false],
    ['a body that is a list', v3({ body: [TEXT] }), false],
    ['an envelope without prototype', Object.assign(Object.create(null), v3()), true],
    ['a list', [v3()], false],
    ['null', null, false],
    ['an envelope whose field getter throws', throwing, false],
  ]);

  it('refuses everything for a receiving account that is no account number', () => {
    // The text '20001' is refused although it spells the right account: the receiver is not
    // converted to a number.
    for (const uid of [0, 9999, '20001', 20001.5, null, 1e12]) assert.equal(check(v3(), false, uid), false);
  });
  it('refuses an envelope where a notice is expected and the other way round', () => {
    assert.equal(check(v3(), true), false);
    assert.equal(check(notice(), false), false);
    // The envelope is valid, so a check that treated any flag other than true as false would
    // accept it. A flag that is no boolean must refuse.
    assert.equal(validEnvelope(v3(), ME, 'no' as unknown as boolean, NOW_MS), false);
  });
  it('never changes its input', () => {
    const e = afterRead();
    const copy = structuredClone(e);
    assert.equal(check(e), true);
    assert.deepEqual(e, copy);
  });
});

describe('content bodies', () => {
  const emoji = '😀';
  // The limit of 4000 counts code points, not UTF-16 units: 4000 emoji take 8000 units and pass,
  // and 4000 letters plus one emoji make 4001 and fail. An unpaired surrogate counts as one.
  describe('text', () =>
    table([
      ['4000 emoji (8000 units)', v3({ body: { kind: 'message', text: emoji.repeat(4000) } }), true],
      ['4001 emoji', v3({ body: { kind: 'message', text: emoji.repeat(4001) } }), false],
      ['4000 letters', v3({ body: { kind: 'message', text: 'a'.repeat(4000) } }), true],
      ['4001 letters', v3({ body: { kind: 'message', text: 'a'.repeat(4000) + emoji } }), false],
      ['4000 unpaired surrogates', v3({ body: { kind: 'message', text: '\ud800'.repeat(4000) } }), true],
      ['an empty text', v3({ body: { kind: 'message', text: '' } }), false],
      ['a number as text', v3({ body: { kind: 'message', text: 5 } }), false],
      ['an extra key', v3({ body: { ...TEXT, mime: 'text/plain' } }), false],
      ['another kind', v3({ body: { kind: 'file', text: 'x' } }), false],
      ['an ephemeral body in version 3', v3({ body: ephemeral() }), false],
    ]));

  describe('photo', () => {
    // Finds the baseline frame header, marker FF C0, so the fixture has to be a baseline JPEG.
    // Changing the second marker byte alters the declared coding while the dimensions stay
    // readable: C2 is progressive and C3 lossless.
    const sofAt = PHOTO_BYTES.indexOf(Buffer.from([0xff, 0xc0]));
    const withFrame = (marker: number): Buffer => {
      // A copy is needed, as PHOTO_BYTES also feeds the other cases and the mutation tests.
      const b = Buffer.from(PHOTO_BYTES);
      b[sofAt + 1] = marker;
      return b;
    };
    const data = photo().data as string;
    // The declared dimensions must equal those in the frame header, with neither side over 2048,
    // and the limit of 524288 bytes applies to the decoded picture. The case with three padding
    // signs swaps the last four characters for four others, so the length still divides by 4 and
    // the padding alone is at fault.
    table([
      ['the FFmpeg JPEG', v3({ body: photo() }), true],
      ['the same picture marked progressive', v3({ body: photo(withFrame(0xc2)) }), true],
      ['the same picture marked lossless', v3({ body: photo(withFrame(0xc3)) }), false],
      ['a picture declared one pixel wider', v3({ body: photo(PHOTO_BYTES, 65, 48) }), false],
      ['a picture declared one pixel shorter', v3({ body: photo(PHOTO_BYTES, 64, 47) }), false],
      ['2048 by 2048', v3({ body: photo(jpeg(segment(0xc0, frame(2048, 2048))), 2048, 2048) }), true],
      ['2049 wide', v3({ body: photo(jpeg(segment(0xc0, frame(2049, 8))), 2049, 8) }), false],
      ['a width of 0', v3({ body: photo(jpeg(segment(0xc0, frame(0, 8))), 0, 8) }), false],
      ['exactly 524288 bytes', v3({ body: photo(paddedJpeg(524288), 8, 8) }), true],
      ['524289 bytes', v3({ body: photo(paddedJpeg(524289), 8, 8) }), false],
      ['a PNG type', v3({ body: { ...photo(), mime: 'image/png' } }), false],
      ['a line break in the base64', v3({ body: { ...photo(), data: `${data.slice(0, 76)}\n${data.slice(76)}` } }), false],
      ['a URL-safe letter', v3({ body: { ...photo(), data: `${data.slice(0, 8)}-${data.slice(9)}` } }), false],
      ['a base64 length not divisible by 4', v3({ body: { ...photo(), data: data.slice(0, -1) } }), false],
      ['three padding signs', v3({ body: { ...photo(), data: `${data.slice(0, -4)}Q===` } }), false],
      ['a width as text', v3({ body: { ...photo(), width: '64' } }), false],
      ['no height', v3({ body: without(photo(), 'height') }), false],
      ['bytes after the end of image', v3({ body: photo(concat(PHOTO_BYTES, [0])) }), false],
    ]);
  });

  describe('voice', () => {
    const five = concat(VOICE_BYTES, VOICE_BYTES, VOICE_BYTES, VOICE_BYTES, VOICE_BYTES);
    // The frames give the real length, and the declared one may differ from it by up to about 2 s.
    // Each generated frame lasts 0.128 s: 489 frames make 62.592 s, which is within 2 s of 61 but
    // still refused, so the frames have a ceiling of their own. Likewise one frame is too short
    // even though 0.25 is an allowed duration. Declared values run from 0.25 to 61.
    table([
      ['the FFmpeg clip', v3({ body: voice() }), true],
      ['the clip declared just within 2 s of its frames', v3({ body: voice(VOICE_BYTES, 3.04) }), true],
      ['the clip declared just past 2 s', v3({ body: voice(VOICE_BYTES, 3.1) }), false],
      ['about 5 s declared as 6.5 s', v3({ body: voice(five, 6.5) }), true],
      ['about 5 s declared as 7.5 s', v3({ body: voice(five, 7.5) }), false],
      ['a stereo clip', v3({ body: voice(adts(8, { channels: 2 }), 1) }), false],
      ['a profile other than 1', v3({ body: voice(adts(8, { profile: 0 }), 1) }), false],
      ['62.6 s declared as 61', v3({ body: voice(adts(489), 61) }), false],
      ['61 s declared as 61', v3({ body: voice(adts(476), 61) }), true],
      ['61.01 s declared', v3({ body: voice(adts(476), 61.01) }), false],
      ['0.256 s of frames declared as 0.25', v3({ body: voice(adts(2), 0.25) }), true],
      ['0.128 s of frames, below 0.2 s', v3({ body: voice(adts(1), 0.25) }), false],
      ['a duration of 0.24', v3({ body: voice(adts(2), 0.24) }), false],
      ['a truncated last frame', v3({ body: voice(VOICE_BYTES.subarray(0, -1)) }), false],
      ['another type', v3({ body: { ...voice(), mime: 'audio/mp4' } }), false],
      ['an extra key', v3({ body: { ...voice(), rate: 44100 } }), false],
    ]);
  });

  describe('video', () => {
    // The media data comes before `moov`, which is allowed as long as `ftyp` is first. The last
    // box is open: it states no length of its own and runs to the end of the data.
    const tiny = concat(box('ftyp', 4), box('mdat', 4), box('moov', 4, 'open'));
    // Four bytes of EBML signature, the four letters and eight zeros make 16 bytes, the smallest
    // accepted video; the 15-byte case drops the last zero.
    const webm16 = concat([0x1a, 0x45, 0xdf, 0xa3], Buffer.from('webm'), new Uint8Array(8));
    // Takes off the 16 bytes already there, so the total is exactly 10485760 and one more byte
    // crosses the limit.
    const big = concat(webm16, new Uint8Array(10485760 - 16));
    const v = video();
    // Size and digest must both agree with the decoded data, and the digest must be in lower case.
    // The type is compared by family: the MP4 bytes also pass as QuickTime, but WebM and MP4
    // cannot stand in for each other.
    table([
      ['the FFmpeg MP4', v3({ body: video() }), true],
      ['the FFmpeg WebM', v3({ body: video(WEBM, 'video/webm') }), true],
      ['the MP4 as QuickTime', v3({ body: video(MP4, 'video/quicktime') }), true],
      ['ftyp, mdat, moov with a final open box', v3({ body: video(tiny, 'video/3gpp') }), true],
      ['a WebM of 16 bytes', v3({ body: video(webm16, 'video/webm') }), true],
      ['15 bytes', v3({ body: video(webm16.subarray(0, 15), 'video/webm') }), false],
      ['a WebM of 10 MiB', v3({ body: video(big, 'video/webm') }), true],
      ['one byte over 10 MiB', v3({ body: video(concat(big, [0]), 'video/webm') }), false],
      ['a wrong SHA-256', v3({ body: { ...v, sha256: sha256hex(WEBM) } }), false],
      ['an upper-case SHA-256', v3({ body: { ...v, sha256: (v.sha256 as string).toUpperCase() } }), false],
      ['data one character longer', v3({ body: { ...v, data: `${v.data as string}A` } }), false],
      ['a size one short', v3({ body: { ...v, size: MP4.length - 1 } }), false],
      ['an MP4 without moov', v3({ body: video(concat(box('ftyp', 8), box('mdat', 20))) }), false],
      ['an MP4 whose first box is moov', v3({ body: video(concat(box('moov', 8), box('ftyp', 8), box('mdat', 8))) }), false],
      ['a WebM declared as MP4', v3({ body: video(WEBM, 'video/mp4') }), false],
      ['an MP4 declared as WebM', v3({ body: video(MP4, 'video/webm') }), false],
      ['another type', v3({ body: video(MP4, 'video/avi') }), false],
    ]);
  });
});

describe('after-read envelopes', () => {
  const unreadEnd = ACC + WEEK;
  // An unread message must expire at its deadline, 604800 seconds after acceptance. Once read, it
  // expires 30 s after reading or at that deadline, whichever comes first: read 10 s before the
  // deadline, it would last until 20 s past it, so the deadline itself is the only valid expiry.
  // The first two deadline cases move both times together, so that the one-week rule alone is
  // broken. `sent_at` is not bounded here, unlike in other envelopes.
  table([
    ['an unread message', afterRead(), true],
    ['an after-read message sent "before 1970"', afterRead({}, { sent_at: -5 }), true],
    ['an after-read message sent far ahead', afterRead({}, { sent_at: NOW + 1e6 }), true],
    ['unread_expires_at one second late', afterRead({ unread_expires_at: unreadEnd + 1, expires_at: unreadEnd + 1 }), false],
    ['unread_expires_at one second early', afterRead({ unread_expires_at: unreadEnd - 1, expires_at: unreadEnd - 1 }), false],
    ['an unread message expiring one second past its deadline', afterRead({ expires_at: unreadEnd + 1 }), false],
    ['an unread message expiring early', afterRead({ expires_at: unreadEnd - 1 }), false],
    ['a message read, expiring 30 s later', afterRead({ read_at: ACC + 50, expires_at: ACC + 80, revision: 2 }), true],
    ['a message read, expiring 31 s later', afterRead({ read_at: ACC + 50, expires_at: ACC + 81, revision: 2 }), false],
    ['read 10 s before the deadline, expiring at the deadline', afterRead({ read_at: unreadEnd - 10, expires_at: unreadEnd }), true],
    ['read 10 s before the deadline, expiring 30 s after reading', afterRead({ read_at: unreadEnd - 10, expires_at: unreadEnd + 20 }), false],
    ['read before it was accepted', afterRead({ read_at: ACC - 1, expires_at: ACC + 29 }), false],
    ['revision 0', afterRead({ revision: 0 }), false],
    ['a fractional revision', afterRead({ revision: 1.5 }), false],
    ['another mode', afterRead({ mode: 'after_view' }), false],
    ['content kind video', afterRead({ content_kind: 'video' }), false],
    ['content kind voice', afterRead({ content_kind: 'voice' }), true],
    ['an extra key in the record', afterRead({ extra: 0 }), false],
    ['a record without revision', v4({ body: ephemeral(), burn: without(burn(), 'revision') }), false],
    ['an iv of 16 bytes', v4({ body: ephemeral(16), burn: burn() }), false],
    ['an iv of 11 bytes', v4({ body: ephemeral(11), burn: burn() }), false],
    ['a ciphertext of 15 bytes', v4({ body: ephemeral(12, 15), burn: burn() }), false],
    ['a ciphertext of 16 bytes', v4({ body: ephemeral(12, 16), burn: burn() }), true],
    ['a ciphertext of 1 MiB', v4({ body: ephemeral(12, 1048576), burn: burn() }), true],
    ['a ciphertext of 1 MiB and a byte', v4({ body: ephemeral(12, 1048577), burn: burn() }), false],
    ['another algorithm', v4({ body: { ...ephemeral(), alg: 'A128GCM' }, burn: burn() }), false],
    ['an extra key in the body', v4({ body: { ...ephemeral(), tag: 'x' }, burn: burn() }), false],
    ['a plain body under an after-read record', v4({ burn: burn() }), false],
    ['an encrypted body without an after-read record', v4({ body: ephemeral() }), false],
  ]);
});

/**
 * The default is a declined friend request. Its `note` is required but may be empty.
 */
function notice(o: Rec = {}): Rec {
  return {
    id: 'notice_0123456789abc',
    from: PEER,
    to: ME,
    sent_at: NOW,
    type: 'system_message',
    durable: true,
    text: '对方拒绝了你的好友申请',
    from_name: '小明',
    subtype: 'friend_rejected',
    note: '',
    ...o,
  };
}
/**
 * ME is the seller here, since an offer is received by the seller and comes from the buyer.
 */
const offerMarket = { offer_id: 5, offer_version: 1, listing_id: 9, amount_minor: 1200, buyer_id: PEER, seller_id: ME, listing_title: '旧书' };
/**
 * The roles are swapped, because the buyer is the one told of an acceptance. The time to pay must
 * be exactly twelve hours: 12 × 3600 = 43200 seconds after `accepted_at`.
 */
const acceptedMarket = { ...offerMarket, buyer_id: ME, seller_id: PEER, accepted_at: NOW - 10, expires_at: NOW - 10 + 43200 };
const paidMarket = { order_id: 3, order_version: 2, listing_id: 9, amount_minor: 1200, buyer_id: PEER, seller_id: ME, listing_title: '旧书' };
/**
 * Market notices carry `market` in place of `note`. The subtype and the market record are given
 * separately, so a case can pair ones that do not belong together.
 */
const marketNotice = (subtype: string, market: Rec, o: Rec = {}): Rec => without(notice({ subtype, market, ...o }), 'note');

describe('service notices', () => {
  const emoji = '😀';
  // The limits use two measures: `text` counts UTF-16 units, so 1000 emoji fill its 2000, while
  // the note (120) and the listing title (80) count code points. Unlike envelopes, notices may
  // have extra keys. For market notices the sender and the account must hold the roles the subtype
  // implies, and ids, versions and prices must be whole numbers.
  table(
    [
      ['a declined friend request with an empty note', notice(), true],
      ['a note of 120 code points', notice({ note: emoji.repeat(120) }), true],
      ['a note of 121 code points', notice({ note: emoji.repeat(121) }), false],
      ['a declined request without a note', without(notice(), 'note'), false],
      ['a notice without a subtype', without(notice(), 'subtype'), false],
      ['an unknown subtype', notice({ subtype: 'friend_accepted' }), false],
      ['keys the service added', notice({ level: 3, extra: { a: 1 } }), true],
      ['durable as text', notice({ durable: 'true' }), false],
      ['another type', notice({ type: 'system' }), false],
      ['an empty text', notice({ text: '' }), false],
      ['a text of 2000 units', notice({ text: emoji.repeat(1000) }), true],
      ['a text of 2001 units', notice({ text: `${emoji.repeat(1000)}a` }), false],
      ['an empty sender name', notice({ from_name: '' }), true],
      ['a sender name of 65 units', notice({ from_name: 'n'.repeat(65) }), false],
      ['no sender name', without(notice(), 'from_name'), false],
      ['a notice for another account', notice({ to: OTHER }), false],
      ['a notice sent by the account', notice({ from: ME, to: PEER }), false],
      ['a notice with a bad id', notice({ id: 'short' }), false],
      ['an offer received by the seller', marketNotice('market_offer_received', offerMarket), true],
      ['an offer "received" by the buyer', marketNotice('market_offer_received', { ...offerMarket, buyer_id: ME, seller_id: PEER }), false],
      ['an offer from someone other than the buyer', marketNotice('market_offer_received', offerMarket, { from: OTHER }), false],
      ['an offer without a market record', without(marketNotice('market_offer_received', offerMarket), 'market'), false],
      ['buyer and seller both the account', marketNotice('market_offer_received', { ...offerMarket, buyer_id: ME }, { from: ME }), false],
      ['an unknown subtype with a market record', marketNotice('market_offer_withdrawn', offerMarket), false],
      ['an offer id of 0', marketNotice('market_offer_received', { ...offerMarket, offer_id: 0 }), false],
      ['a fractional price', marketNotice('market_offer_received', { ...offerMarket, amount_minor: 12.5 }), false],
      ['an empty listing title', marketNotice('market_offer_received', { ...offerMarket, listing_title: '' }), false],
      ['a listing title of 80 code points', marketNotice('market_offer_received', { ...offerMarket, listing_title: emoji.repeat(80) }), true],
      ['a listing title of 81 code points', marketNotice('market_offer_received', { ...offerMarket, listing_title: emoji.repeat(81) }), false],
      ['an accepted offer with twelve hours to pay', marketNotice('market_offer_accepted', acceptedMarket), true],
      ['twelve hours less a second', marketNotice('market_offer_accepted', { ...acceptedMarket, expires_at: acceptedMarket.expires_at - 1 }), false],
      ['an accepted offer without accepted_at', marketNotice('market_offer_accepted', without(acceptedMarket, 'accepted_at')), false],
      ['an accepted offer sent to the seller', marketNotice('market_offer_accepted', { ...acceptedMarket, buyer_id: PEER, seller_id: ME }), false],
      ['a paid order', marketNotice('market_order_paid', paidMarket), true],
      ['a paid order carrying offer ids only', marketNotice('market_order_paid', offerMarket), false],
      ['a paid order of version 0', marketNotice('market_order_paid', { ...paidMarket, order_version: 0 }), false],
    ],
    true,
  );
});

describe('digest text and state match', () => {
  it('writes compact JSON with sorted keys and JSON escapes', () => {
    // The keys are given out of order so that the sorting shows. Control characters below U+0020
    // and the unpaired surrogate are escaped; U+007F, the slash, U+2028 and the whole emoji stay
    // as they are. Any difference here would change the digest.
    const body = { text: 'a"\\\b\f\n\r\t\u0001\u001f\u007f/\u2028é😀\ud800', kind: 'message' };
    const want = '{"kind":"message","text":"a\\"\\\\\\b\\f\\n\\r\\t\\u0001\\u001f\u007f/\u2028é😀\\ud800"}';
    assert.equal(digestText(body), want);
    assert.equal(contentSha256(body), sha256hex(Buffer.from(want, 'utf8')));
    // Numbers are written as JSON.stringify writes them: 1e21 becomes 1e+21 and negative zero
    // becomes 0.
    assert.equal(digestText({ width: 64, duration: 0.1 + 0.2, big: 1e21, neg: -0 }), '{"big":1e+21,"duration":0.30000000000000004,"neg":0,"width":64}');
    // Values that are null or objects have no digest text; the result is null and nothing is
    // thrown.
    assert.equal(digestText({ a: null }), null);
    assert.equal(digestText({ a: { b: 1 } }), null);
  });

  // Builds the state that agrees with an envelope, including the digest of its body, so that each
  // override below introduces one disagreement.
  const stateOf = (e: Rec, o: Rec = {}): Rec => ({
    id: e.id,
    status: 'active',
    from: e.from,
    to: e.to,
    accepted_at: e.accepted_at,
    content_sha256: contentSha256(e.body),
    burn: e.burn,
    ...o,
  });
  const match = (e: unknown, s: unknown): unknown => matchState(e, s, ME, NOW_MS);

  it('stores an envelope without after-read as received', () => {
    const e = v4({ body: voice() });
    assert.deepEqual(match(e, stateOf(e)), e);
    // A state that lacks `burn` counts the same as one where it is null. In the next check the
    // state's `read_at` is allowed but does not appear in the result.
    assert.deepEqual(match(e, without(stateOf(e), 'burn')), e);
    assert.deepEqual(match(e, stateOf(e, { read_at: NOW })), e);
  });

  it("stores an after-read envelope with the state's record", () => {
    const e = afterRead();
    // The message was read after this copy was made: read at ACC + 5, so it expires at ACC + 35.
    // The state's record is the newer one and replaces the envelope's, while all other fields
    // stay.
    const read = burn({ read_at: ACC + 5, expires_at: ACC + 35, revision: 2 });
    assert.deepEqual(match(e, stateOf(e, { burn: read })), { ...e, burn: read });
  });

  const e = afterRead();
  const plain = v4();
  // JSON.stringify keeps insertion order, which starts with `kind`, whereas the digest text starts
  // with `alg`. The same content therefore gives another digest.
  const reordered = sha256hex(Buffer.from(JSON.stringify(e.body), 'utf8'));
  // A mismatch gives null and no exception. In the case of an envelope that fails on its own the
  // state holds a valid record, so the envelope has to be checked before its record is replaced;
  // otherwise the replacement would hide the fault.
  const cases: Array<[string, unknown, unknown]> = [
    ['an expired state', e, stateOf(e, { status: 'expired' })],
    ['an unknown state', e, stateOf(e, { status: 'unknown' })],
    ['a digest over the keys in another order', e, stateOf(e, { content_sha256: reordered })],
    ['a digest in upper case', e, stateOf(e, { content_sha256: (contentSha256(e.body) ?? '').toUpperCase() })],
    ['another acceptance time', e, stateOf(e, { accepted_at: ACC + 1 })],
    ['another sender', e, stateOf(e, { from: OTHER })],
    ['another id', e, stateOf(e, { id: 'x'.repeat(20) })],
    ['a state without after-read for an after-read envelope', e, stateOf(e, { burn: null })],
    ['a state with after-read for a plain envelope', plain, stateOf(plain, { burn: burn() })],
    ["a state whose record fails the envelope's rules", e, stateOf(e, { burn: burn({ revision: 0 }) })],
    ['a version-3 envelope', v3(), stateOf(v3())],
    ['an envelope that fails on its own', afterRead({ revision: 0 }), stateOf(e)],
    ['a state that is no object', e, [stateOf(e)]],
    ['a state whose read_at is no number', e, stateOf(e, { read_at: 'now' })],
  ];
  for (const [name, env, state] of cases) it(`does not match ${name}`, () => assert.equal(match(env, state), null));
});


describe('mutated records', () => {
  // A valid record, where its rules apply, and changes that are each known to break one rule.
  interface Base {
    /**
     * Used in failure messages, to tell which base record a mutation came from.
     */
    name: string;
    value: Rec;
    /**
     * Passed on as the flag that selects the notice rules, so each base is checked under the rules
     * it was built for.
     */
    system: boolean;
    read: string[][]; // required fields the rules read and type-check
    exact: string[][]; // objects with exact key sets
    nullable: string[]; // fields where null is valid
    base64: string[][];
    /**
     * Either a path with the value to put there, or a function that changes the record in place
     * when the new value depends on the old one.
     */
    breaks: Array<[string[], unknown] | ((r: Rec) => void)>;
  }
  // Puts a common prefix before each name: a prefix of `body` with `kind` and `text` gives the
  // paths body.kind and body.text.
  const keys = (prefix: string[], names: string[]): string[][] => names.map((k) => [...prefix, k]);
  // `more` is spread last and replaces whole lists without merging them, so the after-read base
  // has to repeat the top-level and body paths when it adds those of `burn`.
  const envelope = (name: string, value: Rec, body: string[], more: Partial<Base>): Base => ({
    name,
    value,
    system: false,
    read: [...keys([], Object.keys(value)), ...keys(['body'], body)],
    exact: [[], ['body']],
    nullable: [],
    base64: [['body', 'data']],
    breaks: [],
    ...more,
  });
  // `exact` stays empty because notices tolerate extra keys; adding one would leave the record
  // valid. An empty `market` list means the notice has a note instead.
  const noticeBase = (name: string, value: Rec, market: string[], breaks: Base['breaks']): Base => ({
    name,
    value,
    system: true,
    read: [
      ...keys([], ['id', 'from', 'to', 'sent_at', 'type', 'durable', 'text', 'from_name', 'subtype']),
      ...keys([], [market.length ? 'market' : 'note']),
      ...keys(['market'], market),
    ],
    exact: [],
    nullable: [],
    base64: [],
    breaks,
  });
  const flipByte = (r: Rec): void => {
    const body = r.body as Rec;
    const b = Buffer.from(body.data as string, 'base64');
    // Flips the lowest bit of the middle byte. Length, Base64 form and container start stay the
    // same, so what catches the change is the digest.
    b.writeUInt8(b.readUInt8(b.length >> 1) ^ 1, b.length >> 1);
    body.data = b.toString('base64');
  };
  // Each break has to fail whatever else is in the record. In the after-read base the message is
  // read at ACC + 9 and expires at ACC + 39, so ACC + 40 is one second too late, and moving
  // `accepted_at` by a second puts the unread deadline off its one-week distance. In the accepted
  // offer ME is the buyer, so naming ME as seller too makes both roles one account.
  const bases: Base[] = [
    envelope('text', v3(), ['kind', 'text'], {
      base64: [],
      breaks: [[['body', 'text'], 'a'.repeat(4001)], [['sent_at'], NOW + 86401]],
    }),
    envelope('photo', v3({ body: photo() }), ['kind', 'mime', 'data', 'width', 'height'], {
      breaks: [[['body', 'width'], 63], [['body', 'height'], 49]],
    }),
    envelope('voice', v3({ body: voice() }), ['kind', 'mime', 'data', 'duration'], {
      breaks: [[['body', 'duration'], 3.5], [['body', 'duration'], 0.2]],
    }),
    envelope('video', v3({ body: video() }), ['kind', 'mime', 'data', 'size', 'sha256'], {
      breaks: [[['body', 'size'], MP4.length + 1], flipByte],
    }),
    envelope('version 4', v4({ body: video(WEBM, 'video/webm') }), ['kind', 'mime', 'data', 'size', 'sha256'], {
      nullable: ['burn'],
      breaks: [[['to'], OTHER], [['from'], ME], [['sent_at'], -0.5], flipByte],
    }),
    envelope('after-read', afterRead({ read_at: ACC + 9, expires_at: ACC + 39 }), ['kind', 'alg', 'iv', 'ciphertext'], {
      read: [
        ...keys([], Object.keys(v4())),
        ...keys(['body'], ['kind', 'alg', 'iv', 'ciphertext']),
        ...keys(['burn'], Object.keys(burn())),
      ],
      exact: [[], ['body'], ['burn']],
      base64: [['body', 'iv'], ['body', 'ciphertext']],
      breaks: [[['accepted_at'], ACC + 1], [['burn', 'expires_at'], ACC + 40], [['burn', 'read_at'], ACC - 1], [['burn', 'revision'], 0]],
    }),
    noticeBase('declined request', notice(), [], [[['note'], 'n'.repeat(121)], [['text'], ''], [['note'], 7]]),
    noticeBase('accepted offer', marketNotice('market_offer_accepted', acceptedMarket), Object.keys(acceptedMarket), [
      [['market', 'expires_at'], NOW + 1],
      [['market', 'seller_id'], ME],
      [['from'], OTHER],
    ]),
    noticeBase('paid order', marketNotice('market_order_paid', paidMarket), Object.keys(paidMarket), [
      [['market', 'listing_title'], ''],
      [['market', 'amount_minor'], -1],
    ]),
  ];
  // Follows the path to the object it names; an empty path returns the record itself, which is how
  // top-level keys are reached.
  const at = (r: Rec, path: string[]): Rec => path.reduce<Rec>((o, k) => o[k] as Rec, r);

  // Without this, a base that had become invalid would let every mutation of it pass unnoticed.
  it('accepts every base record', () => {
    for (const b of bases) assert.equal(check(b.value, b.system), true, b.name);
  });

  it('refuses thousands of records that each break one rule', () => {
    // A fixed seed repeats the same sequence on every run, so a failure can be reproduced. Adding
    // a base or a random draw shifts all the later choices.
    const next = prng(20260927);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const bad = ' \n-_=*é.';
    let tried = 0;
    for (let round = 0; round < 4000; round += 1) {
      const base = pick(bases);
      // The bases are reused over all rounds, so each round changes a clone.
      const r = structuredClone(base.value);
      // A kind of change is offered only where it must break the record: no added key for notices,
      // and no Base64 damage where there is none to damage.
      const kinds = ['type', 'delete', 'break', ...(base.exact.length ? ['add'] : []), ...(base.base64.length ? ['base64'] : [])];
      const kind = pick(kinds);
      let what = kind;
      if (kind === 'type' || kind === 'delete') {
        const path = pick(base.read);
        const key = path[path.length - 1]!;
        const holder = at(r, path.slice(0, -1));
        const old = holder[key];
        if (kind === 'delete') delete holder[key];
        else {
          // Null is left out where it is a valid type. Numbers are tried as the text '7' and other
          // fields as the number 7, and the filter drops a value equal to the present one:
          // `durable` is already true, so writing true would change nothing.
          const wrong = [true, [], {}, ...(base.nullable.includes(key) || key === 'read_at' ? [] : [null]), ...(typeof old === 'number' ? ['7'] : [7])].filter((x) => x !== old);
          holder[key] = pick(wrong);
        }
        what += ` ${path.join('.')}`;
      } else if (kind === 'add') {
        const path = pick(base.exact);
        const value = pick([1, null, 'x']);
        // Plain assignment to `__proto__` would set the prototype and add no key. Defining it
        // makes an own enumerable key, which an exact key set must refuse.
        Object.defineProperty(at(r, path), pick(['extra', 'Kind', '__proto__', ' v', 'id2']), { value, enumerable: true, writable: true, configurable: true });
        what += ` ${path.join('.')}`;
      } else if (kind === 'base64') {
        const path = pick(base.base64);
        const holder = at(r, path.slice(0, -1));
        const s = holder[path[path.length - 1]!] as string;
        // Leaves the padding out, so the replacement lands on a data character: `QUI=` has three
        // of them, which limits the index to 0, 1 or 2.
        const plain = s.replace(/=+$/, '').length;
        const i = Math.floor(next() * plain);
        // An `=` in the last two places of the unpadded part can still form valid padding.
        const c = pick([...(i >= plain - 2 ? bad.replace('=', '') : bad)]);
        holder[path[path.length - 1]!] = s.slice(0, i) + c + s.slice(i + 1);
        what += ` ${path.join('.')} at ${i}`;
      } else {
        const change = pick(base.breaks);
        if (typeof change === 'function') change(r);
        else at(r, change[0].slice(0, -1))[change[0].at(-1)!] = change[1];
      }
      tried += 1;
      assert.equal(check(r, base.system), false, `${base.name}: ${what}`);
    }
    assert.equal(tried, 4000);
  });

  // The damage here may leave a record valid, so there is no fixed verdict to expect. The test
  // asks that nothing throws, and that whatever is accepted still has the basic shape of its kind.
  it('never throws on random damage and accepts only well-formed records', () => {
    const next = prng(99);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    // Some entries are plausible values, such as the two account numbers, so that damage can get
    // past the first type checks and reach deeper rules.
    const junk: unknown[] = [null, true, 0, -1, 0.5, 1e300, NaN, Infinity, ME, PEER, '', 'x', [], {}, [1], { kind: 'message' }];
    // Lists the path of every key at every depth, parents before their children; strings and
    // numbers end the descent.
    const paths = (o: unknown, prefix: string[] = []): string[][] =>
      o !== null && typeof o === 'object'
        ? Object.keys(o).flatMap((k) => [[...prefix, k], ...paths((o as Rec)[k], [...prefix, k])])
        : [];
    for (let round = 0; round < 3000; round += 1) {
      const base = pick(bases);
      const r = structuredClone(base.value);
      for (let n = 1 + Math.floor(next() * 3); n > 0; n -= 1) {
        // The paths are listed afresh for each change, since the one before may have removed or
        // replaced a parent. The smallest base has six top-level keys and at most three changes
        // are made, so the list is never empty.
        const path = pick(paths(r));
        const key = path[path.length - 1]!;
        const holder = at(r, path.slice(0, -1));
        const old = holder[key];
        // One draw chooses the operation, and a draw that does not suit the type falls through. A
        // draw of 0.5 truncates a string, but for a number it goes on to the addition, and for a
        // boolean it ends by adding a key. Adding 1e-9 to a time near 1.8 billion is lost in
        // rounding, so such a record stays valid.
        const op = next();
        if (op < 0.3) holder[key] = pick(junk);
        else if (op < 0.45) delete holder[key];
        else if (op < 0.6 && typeof old === 'string') holder[key] = old.slice(0, Math.floor(next() * old.length));
        else if (op < 0.75 && typeof old === 'string') holder[key] = old + pick(['A', '==', '😀', '\ud800', old]);
        else if (op < 0.9 && typeof old === 'number') holder[key] = old + pick([1, -1, 0.5, 1e-9, 86400, WEEK]);
        else holder[pick(['extra', key + '_'])] = pick(junk);
      }
      // Both rule sets see the damaged record. Acceptance under the set that does not belong to
      // the base would mean that envelopes and notices can be confused.
      for (const system of [false, true]) {
        let got: boolean | undefined;
        assert.doesNotThrow(() => { got = check(r, system); });
        if (got === true) {
          // An accepted record keeps the shape of its kind.
          assert.equal(system, base.system, JSON.stringify(r).slice(0, 300));
          if (!system) {
            // Sorting makes the key set comparable as one string. Version 3 and version 4 have one
            // allowed set each.
            const keys = Object.keys(r).sort().join();
            assert.ok(keys === 'body,from,id,sent_at,to,v' || keys === 'accepted_at,body,burn,from,id,sent_at,to,v', keys);
            // An accepted envelope is addressed to the account, or is a version-4 copy of
            // something the account sent itself.
            assert.ok(r.to === ME || (r.v === 4 && r.from === ME), JSON.stringify(r).slice(0, 300));
            if (r.v === 4) assert.ok(r.from !== r.to, 'from = to');
          } else assert.equal(r.to, ME);
        }
      }
      // The parts must never throw on damaged input either.
      assert.doesNotThrow(() => validContentBody(r.body));
      assert.doesNotThrow(() => validEphemeral(r.body));
      // Called directly as well, because the envelope check may refuse a record before it reaches
      // this part. `burn` is undefined for the bases that have none.
      assert.doesNotThrow(() => validBurn(r.burn, ACC));
    }
  });
});
