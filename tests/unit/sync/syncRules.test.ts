/*
 * Pins the rules of syncing with plain values, with no server or storage. A key is turned into
 * text and found again in pasted input; slot maps are merged against their last common version,
 * and a conflict that the merge reports is settled by resolveConflict. Slots are then encoded to
 * text and sealed under keys derived from the sync key, and the tests follow each of these ways
 * back as well. Input that can't be read gives null instead of an exception.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { DeckSlot } from '../../../src/cards/types';
import {
  decodeSyncSlots, encodeSyncSlots, extractSyncKey, mergeSlots, resolveConflict, SYNC_KEY_ALPHABET, syncKeyText, syncLinkFor,
  syncSlotsOf, withSyncSlots,
} from '../../../src/sync/syncRules';
import type { SyncSlots } from '../../../src/sync/syncRules';
import { deriveSyncKeys, openSyncRecord, sealSyncRecord } from '../../../src/sync/syncCrypto';

/**
 * Fixed bytes, so the text is the same in every run: 11, 48, 85 and so on, wrapping at 256 (the
 * eighth is 270 & 255 = 14). No byte occurs twice, so swapped bytes would be noticed.
 */
const key = Uint8Array.from({ length: 20 }, (_, i) => (i * 37 + 11) & 255);
const text = syncKeyText(key);
const compact = text.replace(/-/g, '');

describe('sync key text', () => {
  it('is eight groups of four characters without look-alikes, and reads back as the key', () => {
    // The class holds 8 digits and 24 letters, 32 signs of 5 bits each, so 32 characters carry
    // exactly the 160 bits of a 20-byte key.
    expect(text).toMatch(/^([2-9A-HJ-NP-Z]{4}-){7}[2-9A-HJ-NP-Z]{4}$/);
    expect(SYNC_KEY_ALPHABET).not.toMatch(/[01IO]/);
    // All zeros and all ones are the ends of the range; leading zero bytes must not get lost on
    // the way back.
    for (const bytes of [new Uint8Array(20), new Uint8Array(20).fill(255), key]) {
      expect(extractSyncKey(syncKeyText(bytes))).toEqual(bytes);
    }
  });

  it.each([
    ['the text form', text],
    ['in lower case, with spaces around', `  ${text.toLowerCase()}\n`],
    ['without hyphens', compact],
    ['groups split by spaces', text.replace(/-/g, ' ')],
    ['inside a sentence', `My sync key: "${text}".`],
    ['the link', syncLinkFor('https://share.example', key)],
    ['the link in a message, its member in lower case', `open ${syncLinkFor('https://share.example', key).toLowerCase()} now`],
    ['a link whose fragment has other members', `https://share.example/decks/index.html#a=1&sync=${compact}`],
  ])('is found in %s', (_name, input) => {
    expect(extractSyncKey(input)).toEqual(key);
  });

  // The first two are 31 and 33 characters long: a run that is too long is refused, not cut to its
  // first 32. The look-alike case has the right length, so only the alphabet can turn it down.
  it.each([
    ['one character short', compact.slice(1)],
    ['one character long, in one run', `${compact}A`],
    ['a look-alike in it', `O${compact.slice(1)}`],
    ['a share link', 'https://share.example/decks/index.html?id=Ab3De6Gh9Jk2'],
    ['nothing', ''],
  ])('is not found in %s', (_name, input) => {
    expect(extractSyncKey(input)).toBeNull();
  });

  it('keeps the key in the link out of the part a browser sends', () => {
    const link = new URL(syncLinkFor('https://share.example', key));
    // A browser sends the path and query to the server but keeps the fragment to itself.
    expect(link.pathname + link.search).not.toContain(compact);
    expect(link.hash).toBe(`#sync=${compact}`);
  });
});

/**
 * The extra members are spread last, so a deck given there replaces the default one.
 */
const slot = (deckName: string, extra: Partial<DeckSlot> = {}): DeckSlot => ({ deckName, deck: [{ uid: 'Core - 1', marked: [true] }], ...extra });
const A = slot('Alpha');
/**
 * Differs from A only in a flag deep inside the deck, so a comparison of names or card ids would
 * miss it.
 */
const A2 = slot('Alpha', { deck: [{ uid: 'Core - 1', marked: [false] }] });
const A3 = slot('Alpha renamed');

describe('mergeSlots', () => {
  // The base tells a deletion from a creation: with only the remote holding A, a base of A means
  // it was deleted here and it goes, while no base means it is new and stays. A conflict needs two
  // records that differ from the base and from each other; the local one is then kept.
  it.each<[string, DeckSlot | undefined, DeckSlot | undefined, DeckSlot | undefined, DeckSlot | undefined, boolean]>([
    // name, base, local, remote, merged, conflict
    ['unchanged on both sides', A, A, A, A, false],
    ['changed here only', A, A2, A, A2, false],
    ['changed there only', A, A, A2, A2, false],
    ['changed the same way on both', A, A2, A2, A2, false],
    ['changed differently on both', A, A2, A3, A2, true],
    ['created here only', undefined, A, undefined, A, false],
    ['created there only', undefined, undefined, A, A, false],
    ['created on both, differently (a join)', undefined, A, A3, A, true],
    ['deleted here, unchanged there', A, undefined, A, undefined, false],
    ['deleted there, unchanged here', A, A, undefined, undefined, false],
    ['deleted here, changed there: the change stays', A, undefined, A2, A2, false],
    ['deleted there, changed here: the change stays', A, A2, undefined, A2, false],
    ['deleted on both', A, undefined, undefined, undefined, false],
  ])('%s', (_name, base, local, remote, merged, conflict) => {
    // An undefined version becomes a map without the slot, not a slot holding undefined.
    const result = mergeSlots(base ? { 2: base } : {}, local ? { 2: local } : {}, remote ? { 2: remote } : {});
    expect(result.slots['2']).toEqual(merged);
    expect(result.conflicts).toEqual(conflict ? ['2'] : []);
  });

  it('sees records with members in another order as the same', () => {
    const reordered = JSON.parse('{"deck":[{"marked":[true],"uid":"Core - 1"}],"deckName":"Alpha"}') as DeckSlot;
    // The reordered local record counts as unchanged, so the remote change wins. Compared as raw
    // text, both sides would seem changed and this would be a conflict.
    expect(mergeSlots({ 0: A }, { 0: reordered }, { 0: A2 })).toEqual({ slots: { 0: A2 }, conflicts: [] });
  });

  it('merges each slot on its own', () => {
    const base: SyncSlots = { 0: A, 1: A, 2: A };
    // Slot 0 changed here, 1 there and 2 on both sides; 3 exists only here and 4 only there. Just
    // slot 2 is a conflict, and it doesn't hold up the others.
    const result = mergeSlots(base, { 0: A2, 1: A, 2: A2, 3: A }, { 0: A, 1: A3, 2: A3, 4: A3 });
    expect(result.slots).toEqual({ 0: A2, 1: A3, 2: A2, 3: A, 4: A3 });
    expect(result.conflicts).toEqual(['2']);
  });
});

describe('resolveConflict', () => {
  // Slot 0 already holds this device's version, as a merge leaves it, and A3 is handed in as the
  // other one. Slots 0 and 1 are taken, so Keep Both places it in 2.
  const slots: SyncSlots = { 0: A2, 1: A };
  it.each<[string, 'keepThis' | 'takeOther' | 'keepBoth', SyncSlots, string | null]>([
    ["Keep This Device's", 'keepThis', { 0: A2, 1: A }, null],
    ["Take the Other Device's", 'takeOther', { 0: A3, 1: A }, null],
    ['Keep Both: the other into the first empty slot', 'keepBoth', { 0: A2, 1: A, 2: A3 }, '2'],
  ])('%s', (_name, answer, expected, placedIn) => {
    expect(resolveConflict(slots, '0', A3, answer)).toEqual({ slots: expected, placedIn });
  });

  it('Keep Both with no empty slot keeps this device\'s and places nothing', () => {
    const full: SyncSlots = { 0: A2, 1: A, 2: A, 3: A, 4: A };
    expect(resolveConflict(full, '0', A3, 'keepBoth')).toEqual({ slots: full, placedIn: null });
  });
});

describe('the synced slots', () => {
  it('are the five slots only; other members of the slot map stay on the device', () => {
    const decks = { 0: A, 4: A2, other: A3, 3: 'not a record' } as unknown as Record<string, DeckSlot>;
    expect(syncSlotsOf(decks)).toEqual({ 0: A, 4: A2 });
    // The given slots replace the synced ones as a whole: 0, 3 and 4 are missing from them and so
    // are removed, while the member that isn't a slot stays.
    expect(withSyncSlots(decks, { 1: A3 })).toEqual({ 1: A3, other: A3 });
    expect(decodeSyncSlots(encodeSyncSlots({ 0: A, 4: A2 }))).toEqual({ 0: A, 4: A2 });
    // Null, not an empty map: merged as the remote side, an empty map would read as every slot
    // deleted there.
    expect(decodeSyncSlots('{"v":2,"slots":{}}')).toBeNull();
    expect(decodeSyncSlots('not json')).toBeNull();
  });
});

describe('sealed records', () => {
  const services = { subtle: webcrypto.subtle as SubtleCrypto, randomBytes: (n: number) => webcrypto.getRandomValues(new Uint8Array(n)) };

  it('open with their own key only, and differ on every write', async () => {
    const keys = await deriveSyncKeys(services, key);
    // 43 base64url characters without padding are 32 bytes.
    expect(keys.id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // An accented letter and an emoji show that the text survives the way through bytes.
    const plain = encodeSyncSlots({ 0: slot('Zoë 🐉') });
    // The same text is sealed twice under the same keys, so only fresh randomness can make the
    // results differ.
    const one = await sealSyncRecord(services, keys, plain);
    const two = await sealSyncRecord(services, keys, plain);
    expect(one).not.toBe(two);
    // The name, written plainly in the slots' text, is nowhere in the sealed record (base64 has no ë, so a random match is impossible).
    expect(plain).toContain('Zoë');
    expect(one).not.toContain('Zoë');
    expect(await openSyncRecord(services, keys, one)).toBe(plain);

    const other = await deriveSyncKeys(services, new Uint8Array(20));
    expect(other.id).not.toBe(keys.id);
    expect(await openSyncRecord(services, other, one)).toBeNull();
    // The same key under another id (a record copied elsewhere) does not open either.
    expect(await openSyncRecord(services, { ...keys, id: other.id }, one)).toBeNull();
    // The replacement depends on the character that is there, so the text surely changes while its
    // length stays the same.
    const damaged = one.slice(0, 30) + (one[30] === 'A' ? 'B' : 'A') + one.slice(31);
    expect(await openSyncRecord(services, keys, damaged)).toBeNull();
    // Valid base64 but only three bytes long, then text that isn't base64: both give null and
    // don't throw.
    expect(await openSyncRecord(services, keys, 'AAAA')).toBeNull();
    expect(await openSyncRecord(services, keys, 'not base64!')).toBeNull();
  });
});
