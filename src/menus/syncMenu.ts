// "Sync Decks": start or join a sync group, show its key again to join
// another device, stop, and the question asked when a slot changed on two
// devices. Slot names come from other devices: every message is built with
// the html template.
import { SHARE_URL } from '../cards/constants';
import type { DeckSlot, SlotKey } from '../cards/types';
import { getAttachCharacter, getDeckIdx, loadDeckFromLocalIndex } from '../deck/deck';
import { getShowing } from '../app/screenState';
import { debugLog, platform } from '../platform/current';
import {
  currentSyncKey, isSyncing, joinSync, KEY_OPENS_NOTHING, onSyncStatus, pullNow, startSync, startSyncing, stopSyncing, syncStatus,
} from '../sync/sync';
import type { SyncConflict, SyncStatus } from '../sync/sync';
import { extractSyncKey, syncKeyText, syncLinkFor } from '../sync/syncRules';
import type { ConflictAnswer } from '../sync/syncRules';
import { showConfirm, showInputOr, showOption } from '../ui/dialogs';
import { html, link } from '../ui/markup';
import type { Markup } from '../ui/markup';
import { qrCanvas } from '../ui/qr';
import { qrPicture } from '../ui/qrPicture';
import { openScanView } from '../ui/scanView';
import { showToast } from '../ui/toast';
import { backupFileName, backupOf } from './backupRules';
import { updateSaveSlots } from './saveSlots';
import { slotDeckName, slotRecord } from './slotRules';
import { storage } from '../storage/storage';
import { storedDecks } from '../storage/encodings';

export const START_SYNCING = 'Start Syncing';
export const JOIN_SYNC = 'Join Sync';
export const STOP_SYNCING = 'Stop Syncing';
export const SYNC_NOW = 'Sync Now';
export const SCAN = 'Scan';
export const KEEP_THIS = "Keep This Device's";
export const TAKE_OTHER = "Take the Other Device's";
export const KEEP_BOTH = 'Keep Both';
export const NO_SYNC_KEY_FOUND = 'No sync key found in that text';
export const SYNC_JOINED = 'This device now syncs its decks';
export const SYNC_STOPPED = 'This device no longer syncs; its decks stay';

/** The status line's words. */
export function statusText(status: SyncStatus, now = Date.now()): string {
  switch (status.kind) {
    case 'off':
      return status.reason ?? 'Not syncing';
    case 'syncing':
      return 'Syncing…';
    case 'pending':
      return 'Changes waiting to be sent';
    case 'synced': {
      const at = new Date(status.at);
      const sameDay = new Date(now).toDateString() === at.toDateString();
      const time = at.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
      return `Last synced ${sameDay ? `at ${time}` : `on ${at.toLocaleDateString()} at ${time}`}`;
    }
    case 'failed':
      return `Not synced: ${status.reason}${status.pending ? '. Changes are kept and sent later' : ''}`;
  }
}

/** The sync key's QR code: scanned by the other device from close by. */
const QR_CSS_PX = 220;

function statusLine(): Markup {
  const status = syncStatus();
  return html`<span id="syncStatusLine" data-sync-status="${status.kind}">${statusText(status)}</span>`;
}

/** Keeps the open sync page's status line current. */
function followStatus(): () => void {
  return onSyncStatus((status) => {
    const line = document.getElementById('syncStatusLine');
    if (!line) return;
    line.textContent = statusText(status);
    line.dataset.syncStatus = status.kind;
  });
}

/** The page of a device that syncs: the status, the key again (code, link, text), and the way out. */
async function showSyncingPage(key: Uint8Array): Promise<void> {
  const url = syncLinkFor(SHARE_URL, key);
  const message = html`<b>Sync Decks</b><br>${statusLine()}<br><br>To add another device, scan this code with it, open the link on it, or type the key under <b>Join Sync</b>:<br><br>${qrPicture(qrCanvas, url, QR_CSS_PX, 'QR code of the sync link')}${link(url)}<br><br><b id="syncKeyText">${syncKeyText(key)}</b><br><br>Keep the key to yourself: whoever holds it can read and change these decks.`;
  const unfollow = followStatus();
  let choice: string | false;
  try {
    choice = await showOption(message, [SYNC_NOW, STOP_SYNCING]);
  } finally {
    unfollow();
  }
  if (choice === SYNC_NOW) {
    await pullNow();
    showToast(statusText(syncStatus()));
  } else if (choice === STOP_SYNCING) {
    const ok = await showConfirm(html`Stop syncing on this device? Its decks stay here; the other devices go on syncing.`);
    if (!ok) return;
    await stopSyncing();
    showToast(SYNC_STOPPED);
  }
}

/** "Sync Decks" in My Lists and in the overlay menu. */
export async function onSyncDecks(): Promise<void> {
  if (isSyncing()) {
    const key = await currentSyncKey();
    if (key) {
      await showSyncingPage(key);
      return;
    }
    // Its key could not be read here; a key that is gone has ended the sync, and the page below says so.
    if (isSyncing()) {
      showToast(statusText(syncStatus()));
      return;
    }
  }
  const status = syncStatus();
  const why = status.kind === 'off' && status.reason ? html`${statusLine()}<br><br>` : html``;
  const choice = await showOption(
    html`<b>Sync Decks</b><br><br>${why}Keep the save slots the same on all your devices, with no account. The decks are locked with a key that only your devices hold: the share service cannot read them.`,
    [START_SYNCING, JOIN_SYNC],
  );
  if (choice === START_SYNCING) {
    const started = await startSyncing();
    if (!started.ok) {
      showToast(started.reason);
      return;
    }
    await showSyncingPage(started.secret);
  } else if (choice === JOIN_SYNC) {
    await onJoinSync();
  }
}

async function join(secret: Uint8Array): Promise<void> {
  const outcome = await joinSync(secret);
  if (!outcome.ok) {
    showToast(outcome.reason);
    return;
  }
  showToast(SYNC_JOINED);
}

/** "Join Sync": a typed or pasted key or link, or "Scan" for the code another device shows. */
export async function onJoinSync(): Promise<void> {
  const typed = await showInputOr(html`<b>Join Sync</b><br><br>Paste the sync link or type the key another device shows under <b>Sync Decks</b>.`, [SCAN]);
  let text: string;
  if (typeof typed === 'object') {
    const outcome = await platform().scanCode(openScanView);
    if (outcome.kind !== 'read') return;
    text = outcome.text;
  } else {
    if (typed === false || typed.trim() === '') return;
    text = typed;
  }
  const secret = extractSyncKey(text);
  if (!secret) {
    showToast(NO_SYNC_KEY_FOUND);
    return;
  }
  await join(secret);
}

/**
 * A link that opened the app, when it is a sync link: asks before joining.
 * False for any other link (it is someone else's to handle).
 */
export async function handleSyncLink(url: string): Promise<boolean> {
  let fragment: string;
  try {
    fragment = new URL(url).hash;
  } catch {
    return false;
  }
  if (!/[#&]sync=/i.test(fragment)) return false;
  const secret = extractSyncKey(fragment);
  if (!secret) {
    showToast(KEY_OPENS_NOTHING);
    return true;
  }
  const current = await currentSyncKey();
  if (current && syncKeyText(current) === syncKeyText(secret)) {
    showToast('This device already syncs with that key');
    return true;
  }
  const question = current
    ? html`Join this sync? This device stops its current sync and merges its decks with the others'.`
    : html`Join this sync? This device's decks are merged with the others'; nothing is replaced without asking.`;
  if (!(await showConfirm(question, { declinable: true }))) return true;
  if (current) await stopSyncing();
  await join(secret);
  return true;
}

async function askConflict(conflict: SyncConflict): Promise<ConflictAnswer | null> {
  const name = slotDeckName(conflict.mine) || slotDeckName(conflict.theirs) || 'A deck';
  const choice = await showOption(html`<b>${name}</b> was changed on another device`, [KEEP_THIS, TAKE_OTHER, KEEP_BOTH]);
  if (choice === KEEP_THIS) return 'keepThis';
  if (choice === TAKE_OTHER) return 'takeOther';
  if (choice === KEEP_BOTH) return 'keepBoth';
  return null;
}

/** "Keep Both" with no empty slot: the other device's version is saved as a backup file first. */
async function exportOther(slot: DeckSlot): Promise<boolean> {
  const now = new Date();
  try {
    await platform().saveFile({ name: backupFileName(now), text: JSON.stringify(backupOf({ 0: slot }, now), null, 2), mimeType: 'application/json' });
  } catch (err) {
    debugLog('exporting the other version failed', err);
    return false;
  }
  showToast(html`No slot was free: the other device's ${slotDeckName(slot) || 'deck'} was exported`);
  return true;
}

/** The screens follow slots another device changed: My Lists' labels, and the deck open from one of them. */
function slotsChanged(keys: SlotKey[]): void {
  updateSaveSlots();
  const open = getDeckIdx();
  if (open === -1 || !keys.includes(open as SlotKey)) return;
  // The open deck is rebuilt from the slot, so that its next change builds on the other
  // device's and does not put the old copy back; not while an upgrade is being chosen
  // for one of its characters (that entry would be left behind).
  const showing = getShowing();
  if ((showing === 'deck' || showing === 'library') && getAttachCharacter() === null && slotRecord(storage.get(storedDecks), open)) loadDeckFromLocalIndex(open);
}

/** Once start-up has ended: the background sync, and a sync link the app was opened with. */
export function startDeviceSync(launchUrl: string): void {
  // A sync that ended on its own (its key was cleared from the device) is said at once.
  onSyncStatus((status) => {
    if (status.kind === 'off' && status.reason) showToast(status.reason);
  });
  startSync({ ask: askConflict, exportFirst: exportOther, slotsChanged });
  // The key leaves the address bar (and the history) at once.
  if (/[#&]sync=/i.test(launchUrl)) platform().replaceUrlWithPath();
  void handleSyncLink(launchUrl);
}
