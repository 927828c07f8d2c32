/*
 * Pins down the plain text work behind sharing: finding a code in whatever a player pastes,
 * writing the link and the request, and reading the answers of the service. The functions take
 * values and return values, with no platform or dialog involved, so each test simply compares
 * input with output. A deck travels as a JSON string inside a record, and the reader checks that
 * string before it hands a list on.
 */
import { describe, expect, it } from 'vitest';
import { extractShareCode, isShareCodeFormat, readSharedDeck, shareCodeFromAnswer, shareLinkFor, sharedDeckBody, sharedDeckFetchUrl } from '../../../src/menus/shareLink';

describe('isShareCodeFormat', () => {
  // What counts is an unbroken run of at least 12 ASCII letters and digits anywhere in the text.
  // The hyphen leaves two runs of 6, and the umlauts leave a run of 10, so both fail.
  it.each([
    ['Ab3De6Gh9Jk', false], // 11
    ['Ab3De6Gh9Jk2', true], // 12
    ['https://share.example/decks/index.html?id=Ab3De6Gh9Jk2', true],
    ['Ab3De6-Gh9Jk2', false], // 12 split by a hyphen
    ['  Ab3De6Gh9Jk2  ', true],
    ['Ab3De6Gh9Jk2xyz', true], // a longer run
    ['ÄbcdefghijkÖ', false], // letters outside ASCII do not count
    ['', false],
  ])('%j → %s', (textIn, expected) => {
    expect(isShareCodeFormat(textIn)).toBe(expected);
  });
});

describe('extractShareCode', () => {
  // Punctuation and blanks around the code are dropped, but letters and digits directly attached
  // to it are kept, since there is no telling where the code would end. Null means that there is
  // nothing to look up.
  it.each([
    ['Ab3De6Gh9Jk2', 'Ab3De6Gh9Jk2'],
    ['  Ab3De6Gh9Jk2\n', 'Ab3De6Gh9Jk2'],
    ['Ab3De6Gh9Jk2.', 'Ab3De6Gh9Jk2'],
    ['"Ab3De6Gh9Jk2"!', 'Ab3De6Gh9Jk2'],
    ['(code: Ab3De6Gh9Jk2)', 'Ab3De6Gh9Jk2'],
    ['https://share.example/decks/index.html?id=Ab3De6Gh9Jk2', 'Ab3De6Gh9Jk2'],
    ['https://share.example/decks/index.html?id=Ab3De6Gh9Jk2#frag', 'Ab3De6Gh9Jk2'],
    ['https://share.example/decks/index.html?id=Ab3De6Gh9Jk2.', 'Ab3De6Gh9Jk2'],
    // the address's own long words do not pass for the code
    ['https://quillmarchdecksite.example/decks/index.html?x=1&id=Ab3De6Gh9Jk2', 'Ab3De6Gh9Jk2'],
    ['Try this one: Ab3De6Gh9Jk2, it is fun', 'Ab3De6Gh9Jk2'],
    ['ab3de6gh9jk2', 'ab3de6gh9jk2'], // case is the code's own
    ['Ab3De6Gh9Jk2xyz', 'Ab3De6Gh9Jk2xyz'], // a longer run is looked up as it stands
    ['Ab3De6-Gh9Jk2', null],
    ['no code here', null],
    ['', null],
  ])('%j → %j', (textIn, code) => {
    expect(extractShareCode(textIn)).toBe(code);
  });
});

describe('share request and answers', () => {
  it('carries the deck list as JSON text inside a string, name second, without the game (marks, ticks, session ids)', () => {
    const deck = [{ uid: 'A - 1', upgrades: [{ uid: 'U - 1', marked: [true] }], marked: [null, true], activated: 2, sid: 4 }];
    const body = sharedDeckBody(deck, 'My <b>deck</b>');
    // Compares the order of the keys too, which a comparison of the whole record would not notice.
    expect(Object.keys(JSON.parse(body))).toEqual(['deck', 'deckName']);
    const parsed = JSON.parse(body) as { deck: string; deckName: string };
    expect(typeof parsed.deck).toBe('string');
    expect(JSON.parse(parsed.deck)).toEqual([{ uid: 'A - 1', upgrades: [{ uid: 'U - 1' }] }]);
    // The marks are dropped from the text only; the deck that was passed in is the player's own
    // and has to keep them.
    expect(deck[0]?.marked).toEqual([null, true]);
    expect(parsed.deckName).toBe('My <b>deck</b>');
    expect(JSON.parse(sharedDeckBody([], '')).deck).toBe('[]');
  });

  it('takes only a non-empty string id as a share code', () => {
    expect(shareCodeFromAnswer({ id: 'Ab3De6Gh9Jk2', extra: 1 })).toBe('Ab3De6Gh9Jk2');
    // Each of these is a well-formed JSON answer without a usable code. The last one looks like a
    // code but is a bare string, not a record with an id.
    for (const answer of [{ error: 'rate_limited' }, { id: 12 }, { id: '' }, null, [], 'Ab3De6Gh9Jk2']) {
      expect(shareCodeFromAnswer(answer)).toBeNull();
    }
  });

  it('builds the link with the code as given and keeps a code one query value when fetching', () => {
    expect(shareLinkFor('https://share.example', 'Ab3De6Gh9Jk2')).toBe('https://share.example/decks/index.html?id=Ab3De6Gh9Jk2');
    // If the code were put in unencoded, this would give a second parameter named admin and a
    // fragment. Read back through URL, it has to be one id and an empty hash.
    const odd = new URL(shareLinkFor('https://share.example', 'x&admin=1#top'));
    expect([...odd.searchParams.entries()]).toEqual([['id', 'x&admin=1#top']]);
    expect(odd.hash).toBe('');
    const url = new URL(sharedDeckFetchUrl('https://api.example/Prod', 'a&b=c#d e'));
    expect(url.pathname).toBe('/Prod/sharedDeck');
    expect([...url.searchParams.keys()]).toEqual(['id']);
    expect(url.searchParams.get('id')).toBe('a&b=c#d e');
    expect(url.hash).toBe('');
  });
});

describe('readSharedDeck', () => {
  it('reads a whole deck, drops non-record items, leaves another player\'s game behind and defaults the name', () => {
    // Items that are no records, here null and 5, are passed over and the rest is kept. The
    // unknown field x also survives, while the marks and the activation do not.
    const deck = JSON.stringify([{ uid: 'A - 1', upgrades: [{ uid: 'U - 1', marked: [true] }], marked: [true], activated: 1, x: 1 }, null, 5, { uid: 'A - 2' }]);
    expect(readSharedDeck({ deck, deckName: 'N' })).toEqual({
      ok: true,
      deckName: 'N',
      deck: [{ uid: 'A - 1', upgrades: [{ uid: 'U - 1' }], x: 1 }, { uid: 'A - 2' }],
    });
    // An empty list is a valid deck, and a missing name becomes an empty one instead of a refusal.
    expect(readSharedDeck({ deck: '[]' })).toEqual({ ok: true, deck: [], deckName: '' });
  });

  // A record with a wrong uid or wrong upgrades refuses the whole deck, even when the entries
  // before it are good, so a player never gets part of a deck without knowing.
  it.each([
    ['no answer record', null],
    ['an error answer', { error: 'deck_not_found' }],
    ['deck not text', { deck: [{ uid: 'A - 1' }], deckName: '' }],
    ['deck not JSON', { deck: '[{', deckName: '' }],
    ['deck not a list', { deck: '{"uid":"A - 1"}', deckName: '' }],
    ['an entry without a string uid', { deck: '[{"uid":"A - 1"},{"uid":7}]', deckName: '' }],
    ['upgrades not a list', { deck: '[{"uid":"A - 1","upgrades":"U - 1"}]', deckName: '' }],
    ['an upgrade without a uid', { deck: '[{"uid":"A - 1","upgrades":[null]}]', deckName: '' }],
  ])('refuses %s', (_label, answer) => {
    expect(readSharedDeck(answer).ok).toBe(false);
  });
});
