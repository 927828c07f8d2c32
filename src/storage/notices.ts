// Conditions of the stored data that the player must hear of, though nothing
// failed outright: the backends raise them, the screens say them. A notice
// raised before any screen listens is kept and heard by the first listener.
import { createEmitter, type Unsubscribe } from '../app/events';

export type StorageNotice =
  /** Another page holds the card-picture database at an older version: this run starts without pictures. */
  | 'picturesWaiting'
  /** That page let go: the pictures are there after all. */
  | 'picturesBack'
  /** The browser would not promise to keep the site's storage. */
  | 'persistRefused'
  /** The site's stored data vanished under the running app (cleared in the browser's settings, say). */
  | 'storageCleared';

const heard = createEmitter<StorageNotice>();
let early: StorageNotice[] = [];

export function raiseNotice(notice: StorageNotice): void {
  if (heard.size === 0) early.push(notice);
  else heard.emit(notice);
}

/** `listener` hears every notice, those raised before it listened first. */
export function listenToNotices(listener: (notice: StorageNotice) => void): Unsubscribe {
  const stop = heard.subscribe(listener);
  const kept = early;
  early = [];
  for (const notice of kept) listener(notice);
  return stop;
}
