// Every request to the share service has a time limit, and the player may
// give up on it from the loading overlay, so a stalled service never holds
// the app.
import { offerLoadingCancel } from '../ui/loadingCancel';

export const SHARE_REQUEST_LIMIT_MS = 10_000;
/** How long a request runs before the loading overlay offers "Cancel". */
export const CANCEL_OFFER_MS = 2_000;

/** Why a request ended without its answer. */
export class RequestEnded extends Error {
  constructor(readonly why: 'timeout' | 'cancelled') {
    super(why === 'timeout' ? `no answer within ${SHARE_REQUEST_LIMIT_MS} ms` : 'cancelled by the player');
    this.name = 'RequestEnded';
  }
}

/**
 * Runs `request` (the fetch and the reading of its answer) under the time
 * limit and the Cancel offer. It rejects with RequestEnded on either, even
 * when the request itself ignores the abort signal.
 */
export async function limitedRequest<T>(request: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let endWith: (err: RequestEnded) => void = () => undefined;
  const ended = new Promise<never>((_, reject) => {
    endWith = (err) => {
      reject(err);
      controller.abort(err);
    };
  });
  const timer = setTimeout(() => endWith(new RequestEnded('timeout')), SHARE_REQUEST_LIMIT_MS);
  const withdraw = offerLoadingCancel(() => endWith(new RequestEnded('cancelled')), CANCEL_OFFER_MS);
  try {
    return await Promise.race([request(controller.signal), ended]);
  } finally {
    clearTimeout(timer);
    withdraw();
    // The request may still settle later; its outcome is no longer wanted.
    ended.catch(() => undefined);
  }
}
