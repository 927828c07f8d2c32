/*
 * Checks that a deck survives being packed into a tagged text code and read back, and that a code
 * which is too large, foreign or damaged is refused with a reason. Encoding answers null when the
 * deck does not fit, while decoding answers a record whose ok flag decides whether the shared deck
 * or the reason is there to read. Some codes are packed by hand, so the decoder also meets
 * contents that did not come from the encoder.
 */
import { compressToEncodedURIComponent } from 'lz-string';
import { describe, expect, it } from 'vitest';
import { decodeDeckCode, DECK_CODE_TAG, encodeDeckCode, isDeckCode, MAX_DECK_CODE_LENGTH } from '../../../src/menus/deckCode';

const pack = (value: unknown): string => DECK_CODE_TAG + compressToEncodedURIComponent(JSON.stringify(value));

describe('deck codes', () => {
  it('carry the name and every entry with its upgrades and further fields, but none of the game and no session id', () => {
    const deck = [
      { uid: 'Core - 2', upgrades: [{ uid: 'Core - 55', marked: [true] }, { uid: 'Core - 58', note: 'x' }], marked: [null, true, false], activated: 1, sid: 7, colour: 'red' },
      { uid: 'Core - 3', sid: 8 },
    ];
    const code = encodeDeckCode('Iron <b>Wall</b>', deck);
    expect(code?.startsWith('QD1:')).toBe(true);
    // The space and line break around the code are part of the check: decoding has to ignore
    // blanks that come along with a pasted text.
    const reading = decodeDeckCode(` ${code ?? ''}\n`);
    expect(reading).toEqual({
      ok: true,
      shared: {
        deckName: 'Iron <b>Wall</b>',
        deck: JSON.stringify([{ uid: 'Core - 2', upgrades: [{ uid: 'Core - 55' }, { uid: 'Core - 58', note: 'x' }], colour: 'red' }, { uid: 'Core - 3' }]),
      },
    });
  });

  it('are refused for a deck too large for one QR code', () => {
    // Entry 0 gets upgrades 100 and 150, entry 1 gets 101 and 151, and so on. The changing numbers
    // keep the compressor from shrinking the list to almost nothing, as it would with equal
    // entries.
    const deck = Array.from({ length: 100 }, (_, i) => ({ uid: `Core - ${i}`, upgrades: [{ uid: `Core - ${100 + i}` }, { uid: `Core - ${150 + i}` }] }));
    expect(encodeDeckCode('big', deck)).toBeNull();
    // A null here would turn into undefined and fail the comparison, so this line also proves that
    // a small deck does get a code.
    expect(encodeDeckCode('small', deck.slice(0, 3))?.length).toBeLessThanOrEqual(MAX_DECK_CODE_LENGTH);
  });

  it.each([
    ['another version', 'QD2:' + compressToEncodedURIComponent('["n",[]]'), 'version'],
    ['a tag only', 'QD1:', 'unreadable'],
    ['random characters', 'QD1:%%%not-lz-at-all%%%', 'unreadable'],
    ['JSON that is no deck', pack({ deckName: 'n', deck: [] }), 'unreadable'],
    ['a name that is not text', pack([5, []]), 'unreadable'],
    // A few bytes of code that unpack into a huge text (the entry bounds are the shared-deck checks').
    ['10,000 entries', pack(['n', Array.from({ length: 10_000 }, () => ({ uid: 'Core - 2' }))]), 'tooLarge'],
    ['an oversized text', 'QD1:' + 'A'.repeat(5000), 'tooLarge'],
  ])('tell why %s is refused', (_label, text, why) => {
    const reading = decodeDeckCode(text);
    expect(reading.ok).toBe(false);
    // The condition only narrows the type; the line before it already fails the test if the code
    // was accepted.
    if (!reading.ok) expect(reading.why).toBe(why);
  });

  it('are told from share links and other texts by their tag', () => {
    expect(isDeckCode('QD1:abc')).toBe(true);
    // A tag with another number still counts as a deck code, so such a text can be reported as a
    // foreign version and not as a text without a code.
    expect(isDeckCode('QD12:abc')).toBe(true);
    expect(isDeckCode('https://share.example/decks/index.html?id=Ab3De6Gh9Jk2')).toBe(false);
    expect(isDeckCode('qd1:abc')).toBe(false);
  });
});
