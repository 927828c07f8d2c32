// The packaged base-card pictures (about 21 MB of text). Only ever imported
// dynamically, so the bundler gives the module its own chunk and an ordinary
// start never downloads it.

export interface BaseCardRecord {
  uid: string;
  image: string;
  index: number;
}

export async function loadBaseCards(): Promise<readonly BaseCardRecord[]> {
  const module = await import('./baseCards.data.js');
  const records: unknown = module.default;
  if (!Array.isArray(records)) throw new Error('base-card module holds no list');
  return records as BaseCardRecord[];
}
