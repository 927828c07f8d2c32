/*
 * Reads the packaged catalogue once and puts it through two checks, one for the form of its
 * records and one for the variety it holds. Both return lists of failure texts, so an empty list
 * is a pass. A table then pins single records by uid, each with a predicate on the fields other
 * suites lean on. The second suite runs the same checks on small hand-made records: the samples
 * are first shown to pass, and a rejected case starts from one of them, so its failure can be put
 * down to what that case changed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkCatalogue, checkCoverage, checkRecord, plainName } from '../../tools/catalogue-check.mjs';

/**
 * The cast from parsed JSON to this type checks nothing at run time. Fields outside the list, such
 * as markBoxes, stay unknown and are cast where a predicate needs their shape.
 */
type Rec = Record<string, unknown> & { uid: string; name: string; types: string; classes: string; keywords: string; cost: string };

/**
 * The raw text is kept beside the parsed object because the size test measures it. The path is
 * resolved against this module, so the working directory does not matter.
 */
const text = readFileSync(new URL('../../assets/store.json', import.meta.url), 'utf8');
const store = JSON.parse(text) as Record<string, Rec>;

describe('packaged catalogue', () => {
  it('passes the format check', () => {
    expect(checkCatalogue(store)).toEqual([]);
  });

  it('shows every form the format allows', () => {
    expect(checkCoverage(store)).toEqual([]);
  });

  // The band leaves room for ordinary edits but catches a file cut short or written twice: 250
  // records doubled would be 500, far over 270. The length counts UTF-16 units of the decoded
  // text, which equals the byte count only for plain ASCII.
  it('stays about 250 records near 128 KB', () => {
    expect(Object.keys(store).length).toBeGreaterThanOrEqual(230);
    expect(Object.keys(store).length).toBeLessThanOrEqual(270);
    expect(text.length).toBeGreaterThan(90_000);
    expect(text.length).toBeLessThan(170_000);
  });

  // Other suites use these records by uid; a data edit that changes them must show up here.
  it.each<[string, (r: Rec) => boolean]>([
    ['Core - 8', (r) => r.keywords.includes('team') && (r.markBoxes as unknown[]).length === 6 && r.criticalHealthBox === 2],
    ['Core - 9', (r) => r.types === 'character' && r.upgradeTypes === 'tactic tactic item'],
    ['Core - 0', (r) => r.factions === 'advocate' && r.keywords.includes('legend') && r.name === 'sir brannock<bellowText>the unbowed</bellowText>'],
    ['Core - 76', (r) => r.types === 'relic'],
    ['Core - 40', (r) => r.types === 'summon' && r.markBoxes === undefined],
    ['Core - 22', (r) => r.classes.includes('construct') && r.criticalHealthBox === -1],
    ['1st Muster - 2', (r) => r.base === undefined && r.types === 'character'],
    ['Emberfall - 21', (r) => r.types === 'character' && r.classes === ''],
    ['Core - 56', (r) => r.cost === '-2'],
    ['Core - 53', (r) => r.types === 'upgrade item' && (r.markBoxes as unknown[]).length === 1],
    ['Emberfall - 22', (r) => r.factions === 'advocate adversary'],
    ['Longroad - 33', (r) => r.types === 'campaign'],
  ])('%s is still the record tests rely on', (uid, holds) => {
    const r = store[uid];
    // Passing the uid as the message names the lost record, and stopping here keeps the predicate
    // from reading fields of undefined.
    expect(r, uid).toBeDefined();
    expect(holds(r as Rec)).toBe(true);
  });

  // The caption goes together with its tags, not the tags alone, so this name measures 12
  // characters.
  it('measures names without their caption', () => {
    expect(plainName('sir brannock<bellowText>the unbowed</bellowText>')).toBe('sir brannock');
  });
});

describe('format check', () => {
  // Three boxes allow a critical index of -1 to 2, and base begins with the name. The cases below
  // spread this object into new ones, so it stays the same for the whole suite.
  const character: Rec = {
    uid: 'Test - 0',
    base: 'tester a plain rule warrior 3 advocate character',
    cost: '3',
    name: 'tester',
    classes: 'warrior',
    keywords: '',
    types: 'character',
    factions: 'advocate',
    upgradeTypes: 'weapon item',
    activations: '1',
    speed: '4',
    armor: '0',
    markBoxes: [[0.3, 0.93, 0], [0.4, 0.93, 0], [0.5, 0.93, 0]],
    criticalHealthBox: 1,
  };
  // Has no base, stats, slots or boxes: its passing shows that these fields are not required of an
  // upgrade.
  const upgrade: Rec = { uid: 'Test - 0', cost: '1', name: 'test blade', classes: '', keywords: '', types: 'upgrade weapon', factions: 'neutral' };
  // Two rows of three: indexes 0 to 2 get y 0.85 and 3 to 5 get 0.93, so index 4 becomes [0.4,
  // 0.93, 0].
  const sixBoxes = [0.3, 0.4, 0.5, 0.3, 0.4, 0.5].map((x, i) => [x, i < 3 ? 0.85 : 0.93, 0]);

  it('accepts well-formed samples', () => {
    expect(checkRecord('Test - 0', character)).toEqual([]);
    expect(checkRecord('Test - 0', upgrade)).toEqual([]);
    // A team's track is split in two halves, here of three boxes, so 2 is the highest critical
    // index that passes; the table below shows 3 refused.
    expect(checkRecord('Test - 0', { ...character, keywords: 'team', markBoxes: sixBoxes, criticalHealthBox: 2 })).toEqual([]);
  });

  // [case, member name, base record, changes (undefined removes the field), expected rule]
  it.each<[string, string, Rec, Record<string, unknown>, string]>([
    ['member name differs from uid', 'Test - 1', character, { uid: 'Test - 0' }, 'member name must equal uid'],
    ['uid without the " - " form', 'Test 0', character, {}, 'uid must read "{set name} - {number}"'],
    ['three-digit number', 'Test - 100', character, {}, 'one or two digits'],
    ['missing name', 'Test - 0', character, { name: undefined }, 'name is required and must be text'],
    ['upper-case name', 'Test - 0', character, { name: 'Tester' }, 'name must be lower case'],
    ['markup other than a caption', 'Test - 0', character, { name: 'test<b>er</b>' }, 'bellowText'],
    ['cost that is not a number', 'Test - 0', character, { cost: 'three' }, 'cost must be a whole number'],
    ['unknown type word', 'Test - 0', character, { types: 'character hero' }, 'types word "hero" is not in the vocabulary'],
    ['two kinds at once', 'Test - 0', upgrade, { types: 'upgrade weapon relic' }, 'types must name one kind of card'],
    ['upgrade without its type', 'Test - 0', upgrade, { types: 'upgrade' }, 'must start "upgrade {tactic|item|spell|potion|weapon}"'],
    ['unknown faction', 'Test - 0', character, { factions: 'pirates' }, 'factions must be one of'],
    ['character without slots', 'Test - 0', character, { upgradeTypes: undefined }, 'a character needs upgradeTypes'],
    ['slot that is no upgrade type', 'Test - 0', character, { upgradeTypes: 'weapon hat' }, 'upgradeTypes word "hat"'],
    ['character without criticalHealthBox', 'Test - 0', character, { criticalHealthBox: undefined }, 'a character needs criticalHealthBox'],
    ['stat in another form', 'Test - 0', character, { speed: 'fast' }, 'speed must be digits'],
    ['stats on an upgrade', 'Test - 0', upgrade, { armor: '1' }, 'only characters and summons carry armor'],
    ['box off the card', 'Test - 0', character, { markBoxes: [[1.2, 0.5, 0]], criticalHealthBox: -1 }, 'markBoxes[0] must lie within 0..1'],
    ['box with a third value', 'Test - 0', character, { markBoxes: [[0.5, 0.5, 1]], criticalHealthBox: -1 }, 'markBoxes[0] third value must be 0'],
    ['box with two numbers', 'Test - 0', character, { markBoxes: [[0.5, 0.5]], criticalHealthBox: -1 }, 'markBoxes[0] must be a list of three numbers'],
    ['critical box past the track', 'Test - 0', character, { criticalHealthBox: 3 }, 'criticalHealthBox 3 must be -1 or an index below 3'],
    ['critical box below -1', 'Test - 0', character, { criticalHealthBox: -2 }, 'criticalHealthBox -2'],
    ['critical box not an integer', 'Test - 0', character, { criticalHealthBox: 1.5 }, 'criticalHealthBox must be an integer'],
    ['team with an odd track', 'Test - 0', character, { keywords: 'team' }, 'a team character needs an even number of boxes, has 3'],
    ['team critical box past its half', 'Test - 0', character, { keywords: 'team', markBoxes: sixBoxes, criticalHealthBox: 3 }, 'below 3 (within each half)'],
    ['base not starting with the name', 'Test - 0', character, { base: 'a plain rule tester' }, "base must start with the card's name"],
  ])('rejects %s', (_case, key, sample, changes, rule) => {
    // The order of the spreads matters. The uid first follows the member name, so a case about
    // another field does not also trip the name rule; the changes come last, so the first case can
    // still make the two differ.
    const record: Record<string, unknown> = { ...sample, uid: key, ...changes };
    // Spreading an undefined value leaves the key in place, which JSON data cannot do. Deleting it
    // makes the field truly absent.
    for (const [k, v] of Object.entries(changes)) if (v === undefined) delete record[k];
    const failures = checkRecord(key, record);
    // The prefix check below holds for an empty list too, so the list is first shown to have
    // something in it.
    expect(failures.length).toBeGreaterThan(0);
    expect(failures.every((f) => f.startsWith(`${key}: `))).toBe(true);
    // One change may break several rules, so a single matching text is enough; the joined list is
    // shown when none matches.
    expect(failures.some((f) => f.includes(rule)), failures.join('\n')).toBe(true);
  });

  it('rejects a set whose numbers skip', () => {
    // The second record carries its own uid, which leaves the gap as its one failure: position 1
    // expects number 1 but finds 2.
    const doc = { 'Test - 0': character, 'Test - 2': { ...character, uid: 'Test - 2' } };
    expect(checkCatalogue(doc)).toEqual(['Test - 2: sets are numbered from 0 in document order; expected Test - 1']);
  });

  it('names the forms a thin catalogue lacks', () => {
    const missing = checkCoverage({ 'Test - 0': character });
    // The sample is an advocate character, so that form counts as present while relics and team
    // cards are reported as lacking.
    expect(missing).toContain('catalogue: no relic');
    expect(missing).toContain('catalogue: no team card with 6 boxes and criticalHealthBox 2');
    expect(missing).not.toContain('catalogue: no advocate character');
  });
});
