// Format check of the packaged catalogue, shared by the asset build and the unit
// tests. Every failure names the record and the rule it breaks.
//
//   node tools/catalogue-check.mjs [path/to/store.json]
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Feeds the vocabulary, the upgrade rules and one coverage entry per word, so a word added here
 * also obliges the catalogue to hold an upgrade of that type.
 */
export const UPGRADE_TYPES = ['tactic', 'item', 'spell', 'potion', 'weapon'];
export const TYPE_WORDS = ['character', 'summon', 'relic', 'upgrade', ...UPGRADE_TYPES, 'campaign', 'reference'];
/**
 * A record names at most one of these. "campaign" is left out, so "campaign character" still
 * counts as a single kind.
 */
const KIND_WORDS = ['character', 'summon', 'relic', 'upgrade', 'reference'];
/**
 * Compared as whole strings, so word order matters: "advocate adversary" passes and "adversary
 * advocate" does not.
 */
export const FACTIONS = ['', 'advocate', 'adversary', 'neutral', 'advocate adversary'];
const STRING_FIELDS = ['cost', 'name', 'classes', 'keywords', 'types', 'factions'];
const STAT_FIELDS = ['activations', 'speed', 'armor'];
/**
 * The first group is greedy, so the number follows the last " - ": "night - watch - 12" gives set
 * "night - watch" and number 12. Numbers run from 0 to 99, and "07" is refused.
 */
const UID_FORM = /^(.+) - (0|[1-9][0-9]?)$/;
/**
 * The outer group is optional, so empty text passes; otherwise each word starts with a letter and
 * one blank separates neighbours.
 */
const WORDS_FORM = /^([a-z][a-z0-9'-]*( [a-z][a-z0-9'-]*)*)?$/;
/**
 * "3", "-", "+1" and " " pass; "-1" and empty text do not.
 */
const STAT_FORM = /^([0-9]+|-|\+[0-9]+| )$/;

/**
 * Anything but text gives an empty list, so the type tests can run on records that lack the field.
 * Empty pieces are dropped, so callers find doubled blanks by joining the words again and
 * comparing.
 */
const words = (text) => (typeof text === 'string' ? text.split(' ').filter((w) => w !== '') : []);
const isInt = (v) => typeof v === 'number' && Number.isInteger(v);

/** Name text as measured and displayed: captions and other markup removed. */
export function plainName(name) {
  // Captions go first, together with their contents; the second step strips only the tags. In the
  // other order "ash<bellowText>the old</bellowText>" would keep the caption's words instead of
  // giving "ash".
  return name
    .replace(/<(bellowText|aboveText)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<[^>]*>/g, '')
    .trim();
}

/**
 * Returns the text inside the first caption, untrimmed, or empty text when there is none. Unlike
 * plainName, it matches the tag only in this exact spelling.
 */
export function captionOf(name) {
  const m = /<bellowText>([\s\S]*?)<\/bellowText>/.exec(name);
  return m ? m[1] : '';
}

export const isCharacter = (r) => words(r.types).includes('character');
export const isSummon = (r) => words(r.types).includes('summon');
export const isTeam = (r) => typeof r.keywords === 'string' && r.keywords.includes('team');

/** Failures of one record stored under `key`, each "{key}: {rule}". */
export function checkRecord(key, record) {
  // Rules add to this list and carry on, so one run can report several faults of a record. Only a
  // wrong shape or a missing text field ends the check early.
  const fail = [];
  const bad = (rule) => fail.push(`${key}: ${rule}`);
  // typeof also says "object" for null and for lists, so both are excluded by hand before any
  // member is read.
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    bad('record must be an object');
    return fail;
  }
  if (record.uid !== key) bad(`member name must equal uid (uid is ${JSON.stringify(record.uid)})`);
  if (typeof record.uid !== 'string' || !UID_FORM.test(record.uid)) bad('uid must read "{set name} - {number}" with a number of one or two digits');

  for (const f of STRING_FIELDS) if (typeof record[f] !== 'string') bad(`${f} is required and must be text`);
  // The rules below call text methods on these fields and would throw on other values. A bad uid
  // alone does not stop here, as none of them reads it.
  if (fail.length > 0 && STRING_FIELDS.some((f) => typeof record[f] !== 'string')) return fail;

  // "0", "12" and "-3" pass; "007" and "+2" fail. The pattern would accept "-0", hence the
  // separate comparison.
  if (!/^-?(0|[1-9][0-9]*)$/.test(record.cost) || record.cost === '-0') bad(`cost must be a whole number as text, got ${JSON.stringify(record.cost)}`);

  // The empty and lower-case rules look at the name without markup, since the bellowText tag
  // itself holds a capital letter.
  const plain = plainName(record.name);
  if (plain === '') bad('name must not be empty');
  if (plain !== plain.toLowerCase()) bad('name must be lower case');
  const tags = record.name.match(/<[^>]*>/g) ?? [];
  // Either no tags at all, or exactly one opening tag followed by its closing tag. A third tag, an
  // attribute or another spelling fails.
  const allowed = tags.length === 0 || (tags.length === 2 && tags[0] === '<bellowText>' && tags[1] === '</bellowText>');
  if (!allowed) bad('name may only carry one <bellowText>…</bellowText> caption');
  else if (tags.length === 2 && captionOf(record.name).trim() === '') bad('a bellowText caption must not be empty');

  for (const f of ['classes', 'keywords']) if (!WORDS_FORM.test(record[f])) bad(`${f} must be lower-case words separated by single blanks`);

  const types = words(record.types);
  // "relic  campaign" with two blanks splits into two words and joins with one, so the texts
  // differ. The length test catches empty text, which joins back to itself.
  if (record.types !== types.join(' ') || types.length === 0) bad('types must be words separated by single blanks');
  for (const w of types) if (!TYPE_WORDS.includes(w)) bad(`types word "${w}" is not in the vocabulary`);
  const kinds = types.filter((w) => KIND_WORDS.includes(w));
  const upgradeWords = types.filter((w) => UPGRADE_TYPES.includes(w));
  if (kinds.length > 1) bad(`types must name one kind of card, not ${kinds.join(' and ')}`);
  if (kinds.length === 0 && !types.includes('campaign')) bad('types must name a kind of card');
  if (types.includes('upgrade')) {
    // Position counts: "upgrade spell campaign" passes, while "campaign upgrade spell", "upgrade
    // spell item" and a bare "upgrade" fail.
    if (types[0] !== 'upgrade' || upgradeWords.length !== 1 || types[1] !== upgradeWords[0]) bad('an upgrade\'s types must start "upgrade {tactic|item|spell|potion|weapon}"');
  } else if (upgradeWords.length > 0) bad('upgrade type words belong to upgrades only');

  if (!FACTIONS.includes(record.factions)) bad(`factions must be one of ${FACTIONS.map((f) => JSON.stringify(f)).join(', ')}`);

  // Optional, but when present it extends the displayed name: "ash" may have the base "ash
  // warden". An empty name is already reported, so the prefix test is skipped for it.
  if (record.base !== undefined) {
    if (typeof record.base !== 'string' || record.base !== record.base.toLowerCase() || /\s\s|^\s|\s$/.test(record.base)) bad('base must be lower-case words separated by single blanks');
    else if (plain && !record.base.startsWith(plain)) bad('base must start with the card\'s name');
  }

  const character = isCharacter(record);
  const statCarrier = character || isSummon(record);
  if (character) {
    // Repeated words are allowed, so "tactic tactic item" passes, and so does empty text.
    if (typeof record.upgradeTypes !== 'string') bad('a character needs upgradeTypes');
    else for (const w of words(record.upgradeTypes)) if (!UPGRADE_TYPES.includes(w)) bad(`upgradeTypes word "${w}" is not an upgrade type`);
    if (typeof record.upgradeTypes === 'string' && record.upgradeTypes !== words(record.upgradeTypes).join(' ')) bad('upgradeTypes must be words separated by single blanks');
    if (record.criticalHealthBox === undefined) bad('a character needs criticalHealthBox');
  } else if (record.upgradeTypes !== undefined) bad('only characters carry upgradeTypes');

  for (const f of STAT_FIELDS) {
    if (record[f] === undefined) continue;
    if (!statCarrier) bad(`only characters and summons carry ${f}`);
    else if (typeof record[f] !== 'string' || !STAT_FORM.test(record[f])) bad(`${f} must be digits, "-", "+n" or a single blank, got ${JSON.stringify(record[f])}`);
  }

  // Stays 0 when markBoxes is absent or not a list; the team and criticalHealthBox rules below
  // both rely on it.
  let count = 0;
  if (record.markBoxes !== undefined) {
    if (!Array.isArray(record.markBoxes)) bad('markBoxes must be a list');
    else {
      // Malformed boxes count too, so a bad entry gets its own message without also upsetting the
      // rules that depend on the number of boxes.
      count = record.markBoxes.length;
      record.markBoxes.forEach((box, i) => {
        const ok = Array.isArray(box) && box.length === 3 && box.every((v) => typeof v === 'number' && Number.isFinite(v));
        if (!ok) bad(`markBoxes[${i}] must be a list of three numbers`);
        else if (box[0] < 0 || box[0] > 1 || box[1] < 0 || box[1] > 1) bad(`markBoxes[${i}] must lie within 0..1`);
        else if (box[2] !== 0) bad(`markBoxes[${i}] third value must be 0`);
      });
    }
  }

  const team = isTeam(record);
  // A team's boxes form two equal halves: 6 passes, 5 and 0 fail.
  if (team && statCarrier && (count === 0 || count % 2 !== 0)) bad(`a team character needs an even number of boxes, has ${count}`);

  if (record.criticalHealthBox !== undefined) {
    const c = record.criticalHealthBox;
    // For a team the index counts within one half: with 6 boxes it may be -1 to 2, against -1 to 5
    // for other cards. Without boxes only -1 is left.
    const limit = team ? count / 2 : count;
    if (!statCarrier) bad('only characters and summons carry criticalHealthBox');
    else if (!isInt(c)) bad('criticalHealthBox must be an integer');
    else if (c < -1 || c >= limit) bad(`criticalHealthBox ${c} must be -1 or an index below ${limit}${team ? ' (within each half)' : ''}`);
  }
  return fail;
}

/** Failures of the whole document: every record, and each set numbered from 0 in document order. */
export function checkCatalogue(doc) {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return ['catalogue: the document must be a JSON object'];
  const fail = [];
  const next = new Map();
  // Entries come in document order because no valid uid looks like an array index, which
  // JavaScript would move to the front.
  for (const [key, record] of Object.entries(doc)) {
    fail.push(...checkRecord(key, record));
    const m = UID_FORM.exec(key);
    // Such a key has already failed in checkRecord, so it needs no second message.
    if (!m) continue;
    // Kept per set name, so records of different sets may be interleaved.
    const expected = next.get(m[1]) ?? 0;
    if (Number(m[2]) !== expected) fail.push(`${key}: sets are numbered from 0 in document order; expected ${m[1]} - ${expected}`);
    // Taking the larger value keeps one slip from spreading: after 0, 1, 3 only the 3 is reported
    // and 4 comes next; after 0, 1, 0 the set still expects 2.
    next.set(m[1], Math.max(expected, Number(m[2]) + 1));
  }
  return fail;
}

const recs = (doc) => Object.values(doc);
/**
 * Turns a test of one record into a test of the whole document, the shape COVERAGE needs.
 */
const some = (pred) => (doc) => recs(doc).some((r) => pred(r));
const fac = (r) => r.factions;
const kw = (r, w) => words(r.keywords).includes(w);
const typesHave = (r, w) => words(r.types).includes(w);
const upgradeOf = (t) => some((r) => typesHave(r, 'upgrade') && typesHave(r, t));
const boxes = (r) => (Array.isArray(r.markBoxes) ? r.markBoxes.length : 0);
const setOf = (uid) => UID_FORM.exec(uid)?.[1] ?? '';
const numOf = (uid) => UID_FORM.exec(uid)?.[2] ?? '';
/**
 * Limited to the cards that may carry stats; otherwise any relic or upgrade would satisfy the
 * "absent" forms.
 */
const statForm = (f, test) => some((r) => (isCharacter(r) || isSummon(r)) && test(r[f]));

/** The forms the library's order, search, filters, name cards and boxes are tested against. */
export const COVERAGE = [
  ['advocate character', some((r) => isCharacter(r) && fac(r) === 'advocate')],
  ['adversary character', some((r) => isCharacter(r) && fac(r) === 'adversary')],
  ['neutral character', some((r) => isCharacter(r) && fac(r) === 'neutral')],
  ['card whose factions hold both "advocate adversary"', some((r) => fac(r) === 'advocate adversary')],
  ['advocate legend', some((r) => isCharacter(r) && fac(r) === 'advocate' && kw(r, 'legend'))],
  ['adversary legend', some((r) => isCharacter(r) && fac(r) === 'adversary' && kw(r, 'legend'))],
  ['neutral legend', some((r) => isCharacter(r) && fac(r) === 'neutral' && kw(r, 'legend'))],
  ['team character', some((r) => isCharacter(r) && isTeam(r))],
  ['team card with 6 boxes and criticalHealthBox 2', some((r) => isTeam(r) && boxes(r) === 6 && r.criticalHealthBox === 2)],
  ['team card with criticalHealthBox -1', some((r) => isTeam(r) && r.criticalHealthBox === -1)],
  ['construct', some((r) => words(r.classes).includes('construct'))],
  ['summon', some(isSummon)],
  ['summon without boxes', some((r) => isSummon(r) && boxes(r) === 0)],
  ...UPGRADE_TYPES.map((t) => [`upgrade ${t}`, upgradeOf(t)]),
  ['upgrade with boxes', some((r) => typesHave(r, 'upgrade') && boxes(r) > 1)],
  ['single-use upgrade with exactly one box', some((r) => typesHave(r, 'upgrade') && boxes(r) === 1)],
  ['upgrade without classes', some((r) => typesHave(r, 'upgrade') && r.classes === '')],
  ['relic', some((r) => r.types === 'relic')],
  ['campaign character', some((r) => isCharacter(r) && typesHave(r, 'campaign'))],
  ['campaign upgrade', some((r) => typesHave(r, 'upgrade') && typesHave(r, 'campaign'))],
  ['campaign relic', some((r) => typesHave(r, 'relic') && typesHave(r, 'campaign'))],
  ['reference card', some((r) => typesHave(r, 'reference'))],
  ['card whose types contains "campaign" and no other kind word', some((r) => r.types === 'campaign')],
  ['name with a bellowText caption', some((r) => captionOf(r.name) !== '')],
  ['name under 7 characters', some((r) => plainName(r.name).length < 7)],
  ['name of exactly 7 characters', some((r) => plainName(r.name).length === 7)],
  ['name of exactly 16 characters', some((r) => plainName(r.name).length === 16)],
  ['name over 16 characters', some((r) => plainName(r.name).length > 16)],
  ['cost "0"', some((r) => r.cost === '0')],
  ['negative cost', some((r) => r.cost.startsWith('-'))],
  ...STAT_FIELDS.flatMap((f) => [
    [`${f} as digits`, statForm(f, (v) => typeof v === 'string' && /^[0-9]+$/.test(v))],
    [`${f} "-"`, statForm(f, (v) => v === '-')],
    [`${f} "+1"`, statForm(f, (v) => v === '+1')],
    [`${f} a single blank`, statForm(f, (v) => v === ' ')],
    [`${f} absent`, statForm(f, (v) => v === undefined)],
  ]),
  ['record without base', some((r) => r.base === undefined)],
  ['criticalHealthBox -1', some((r) => r.criticalHealthBox === -1)],
  ['criticalHealthBox at a valid index', some((r) => isInt(r.criticalHealthBox) && r.criticalHealthBox >= 0)],
  ['character whose upgradeTypes repeat a type', some((r) => isCharacter(r) && new Set(words(r.upgradeTypes)).size < words(r.upgradeTypes).length)],
  ['character with upgradeTypes "tactic tactic item"', some((r) => isCharacter(r) && r.upgradeTypes === 'tactic tactic item')],
  ['character with empty classes', some((r) => isCharacter(r) && r.classes === '')],
  ['three or more sets', (doc) => new Set(Object.keys(doc).map(setOf)).size >= 3],
  ['set name containing a digit', (doc) => Object.keys(doc).some((k) => /[0-9]/.test(setOf(k)))],
  ['one-digit number', (doc) => Object.keys(doc).some((k) => numOf(k).length === 1)],
  ['two-digit number', (doc) => Object.keys(doc).some((k) => numOf(k).length === 2)],
];

/** Names of the forms that no record of `doc` shows. */
export function checkCoverage(doc) {
  // Keeps the forms whose test finds nothing, so a catalogue in which each record is valid can
  // still fail, for example with "catalogue: no relic".
  return COVERAGE.filter(([, test]) => !test(doc)).map(([form]) => `catalogue: no ${form}`);
}

// Runs only when started as a script; the asset build and the tests import the functions without
// triggering it.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // The default path is resolved from this module, so it does not depend on the working directory;
  // a path given as argument does.
  const path = process.argv[2] ?? fileURLToPath(new URL('../assets/store.json', import.meta.url));
  const doc = JSON.parse(readFileSync(path, 'utf8'));
  const failures = [...checkCatalogue(doc), ...checkCoverage(doc)];
  for (const f of failures) console.error(f);
  console.log(`${Object.keys(doc).length} records, ${failures.length} failures`);
  // Setting the exit code instead of calling exit lets pending output finish, and a failed check
  // still shows to the calling script.
  process.exitCode = failures.length > 0 ? 1 : 0;
}
