/*
 * Holds both backends to recorded stored texts, so that a change in how a preference is encoded
 * shows up as a difference in bytes. For each scenario the recorded writes go through a fresh
 * backend and the resulting store or files are compared with the recording. A second backend is
 * then set on the recorded data itself and everything is read back. Writing and reading are thus
 * checked apart, and an error that cancels itself out in a round trip is still found.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StorageBackend } from '../../../src/storage/storage';
import { CapStorage } from '../../../src/storage/storage.cap';
import { WebStorage } from '../../../src/storage/storage.web';
import { SaveStatus } from '../../../src/storage/saveStatus';
import {
  baseLoaded,
  keepScreenOn,
  readPreference,
  sharedDeckWaiting,
  storedDeck,
  storedDecks,
  storedDisplayType,
  storedListType,
  storedTokens,
  writePreference,
  type Preference,
} from '../../../src/storage/encodings';
import { FakeFiles } from '../../support/fakeFiles';
import { MemoryKeyValue, baseCards, loader, makePlatform } from './support';
import fixture from './fixtures/storedPreferences.json';

// Stored texts as the backends wrote them before each value was declared once
// (fixtures/storedPreferences.json, recorded from those backends over these
// fakes): each scenario's writes must store exactly those texts, key by key and
// file by file, and what is stored must read back as it did then.

const prefs: Record<string, Preference<unknown, never>> = {
  storedDecks,
  storedDeck,
  storedDisplayType,
  storedListType,
  sharedDeckWaiting,
  storedTokens,
  keepScreenOn,
  baseLoaded,
};

/**
 * One recorded run: the writes in order, the texts they leave in the key-value store (`plain`) and
 * in the files (`device`), and the values each backend reads from them.
 */
interface Scenario {
  name: string;
  writes: [string, unknown][];
  plain: Record<string, string>;
  device: Record<string, string>;
  reads: Record<string, unknown>;
  deviceReads: Record<string, unknown>;
}
const scenarios = fixture as unknown as Scenario[];

function writeAll(store: StorageBackend, writes: Scenario['writes']): void {
  // The table types its entries as accepting `never`, so that preferences of different value types
  // fit in it. The cast is needed to pass a value at all.
  for (const [name, value] of writes) writePreference(store, prefs[name] as Preference<unknown, unknown>, value);
}

function readAll(store: StorageBackend): Record<string, unknown> {
  return Object.fromEntries(Object.entries(prefs).map(([name, pref]) => [name, readPreference(store, pref)]));
}

beforeEach(() => {
  // No test advances these timers, so a delayed save cannot run at a moment of its own. Other
  // means of scheduling stay real, so the asynchronous fakes keep working.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(scenarios)('$name', (scenario) => {
  it('every stored value is declared and written by the scenario', () => {
    // Fails when a preference is added to the table without a recorded write, or recorded without
    // being in the table.
    expect(new Set(scenario.writes.map(([name]) => name))).toEqual(new Set(Object.keys(prefs)));
  });

  it('plain backend: writes the same text under every key, and reads the recorded keys back as before', async () => {
    const p = makePlatform();
    const web = new WebStorage(p, { status: new SaveStatus() });
    await web.init();
    writeAll(web, scenario.writes);
    // The whole map is compared, so an extra key left by start-up would fail as well as a wrong
    // text.
    expect(Object.fromEntries(p.keyValue.items)).toEqual(scenario.plain);

    // Read without `init`, so no start-up step can change the recorded texts first.
    const recorded = new WebStorage(makePlatform({ keyValue: new MemoryKeyValue(scenario.plain) }));
    expect(readAll(recorded)).toEqual(scenario.reads);
  });

  it('device backend: writes the same files byte for byte, and reads the recorded files back as before', async () => {
    const p = makePlatform();
    const cap = new CapStorage(p, { status: new SaveStatus(), loadBaseCards: loader(baseCards(2)).load });
    await cap.init();
    await cap.loadCardImages();
    writeAll(cap, scenario.writes);
    // The device backend writes its preferences file on flush, so the snapshot has to come after
    // it.
    await cap.flush();
    expect(p.files.snapshot()).toEqual(scenario.device);

    const recorded = new CapStorage(makePlatform({ files: new FakeFiles(scenario.device) }), { status: new SaveStatus() });
    await recorded.init();
    expect(readAll(recorded)).toEqual(scenario.deviceReads);
    // Compares two parts of the recording: both backends must give the same values for the same
    // writes.
    expect(scenario.deviceReads).toEqual(scenario.reads);
  });
});
