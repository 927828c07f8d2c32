import type { CardImageRecord } from '../cards/types';
import type { FileStore } from '../platform/platform';
import { toCardImageRecords } from './cardDatabase';
import { PREF_VERSION } from './encodings';
import { BACKUP_SUFFIX, TEMP_SUFFIX, type ProtectedRead } from './safeFile';

// Reading the device profile's files: their texts as the app or a person may
// have left them, and a file that does not read kept aside for the player.

/** The preferences file's members: texts, and the number `version`. */
export type Preferences = Record<string, unknown>;

/** A file kept aside is renamed "{path}{UNREADABLE_INFIX}{timestamp}". */
export const UNREADABLE_INFIX = '.unreadable-';

/** Text without a leading byte-order mark, which some editors and tools write. */
export function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Preferences as read: a `version` written as text ("2") counts as its number. */
export function normalisedPreferences(prefs: Preferences): Preferences {
  const version = prefs[PREF_VERSION];
  if (typeof version === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(version)) return { ...prefs, [PREF_VERSION]: Number(version) };
  return prefs;
}

/** The parsed text when it is JSON that passes `check`, else undefined. */
export function parseChecked<T>(text: string, check: (value: unknown) => value is T): T | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return check(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export function isList(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

/**
 * The data file's text as a picture list: an empty text, and JSON that is not a list
 * (null, false, 0, an object…) count as an empty list. Throws when it is not JSON.
 */
export function decodeCardList(text: string): CardImageRecord[] {
  if (text === '') return [];
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? toCardImageRecords(parsed, true) : [];
}

async function anyPresent(files: FileStore, path: string): Promise<boolean> {
  for (const candidate of [path, path + TEMP_SUFFIX, path + BACKUP_SUFFIX]) {
    try {
      if (await files.exists(candidate)) return true;
    } catch {
      // A store that cannot even say whether the file is there may be hiding it.
      return true;
    }
  }
  return false;
}

/**
 * After a read that found nothing usable: whether a file was there all the same.
 * One that could not be read at all stays where it is (the next start tries it
 * again) and is not written over in this run ('locked'); one that was read but
 * is not what it should be is kept aside under a timestamped name, and once it
 * is there the run may write afresh (its name is yielded); 'absent' when there
 * was no file.
 */
export async function lockUnreadable(
  files: FileStore,
  path: string,
  read: ProtectedRead<unknown>,
  now: () => Date,
  log: (...parts: unknown[]) => void,
): Promise<'locked' | 'absent' | { aside: string }> {
  if (read.ok) {
    const why = isJson(withoutBom(read.text)) ? 'holds no usable JSON' : 'is not valid JSON';
    const aside = `${path}${UNREADABLE_INFIX}${now().toISOString().replace(/[:.]/g, '-')}`;
    try {
      await files.rename(path, aside);
      log(`${path} ${why}; kept aside as ${aside}`);
      return { aside };
    } catch (err) {
      log(`${path} ${why}; keeping it aside failed, nothing is written this run`, err);
      return 'locked';
    }
  }
  const present = await anyPresent(files, path);
  if (present) log(`${path} is there but could not be read; nothing is written this run`, read.error);
  else log(`no ${path} yet`, read.error);
  return present ? 'locked' : 'absent';
}
