// Every error the service answers with, by stable code. Clients may rely on
// the codes; the messages are for people.

export const ERRORS = {
  bad_request: { status: 400, message: 'The request could not be read.' },
  bad_json: { status: 400, message: 'The body is not valid JSON.' },
  bad_shared_deck: { status: 400, message: 'The body must be a JSON object with the members "deck" and "deckName".' },
  bad_deck: { status: 400, message: '"deck" must be the JSON text of a list of entries, each with a string "uid" and at most a list of such "upgrades".' },
  too_many_entries: { status: 400, message: '"deck" may hold at most 100 entries.' },
  too_many_upgrades: { status: 400, message: 'An entry may carry at most 20 upgrades.' },
  uid_too_long: { status: 400, message: 'A "uid" may be at most 64 characters long.' },
  bad_deck_name: { status: 400, message: '"deckName" must be a string of at most 256 characters.' },
  bad_text: { status: 400, message: 'The body must be well-formed UTF-8, and text members well-formed Unicode without NUL characters.' },
  bad_sync_record: { status: 400, message: 'The body must be a JSON object with a whole "base" revision and the record\'s "data" as base64url text.' },
  bad_host: { status: 400, message: 'The request must carry exactly one Host header.' },
  bad_preflight: { status: 400, message: 'A preflight request needs the Origin and Access-Control-Request-Method headers.' },
  bad_content_type: { status: 400, message: 'The request must carry exactly one Content-Type header.' },
  forbidden_path: { status: 403, message: 'This address may not be read.' },
  forbidden_origin: { status: 403, message: 'Decks may be stored only from the share site and the apps it allows.' },
  not_found: { status: 404, message: 'Nothing is stored under this address.' },
  deck_not_found: { status: 404, message: 'No shared deck has this code.' },
  sync_not_found: { status: 404, message: 'No sync record has this id.' },
  method_not_allowed: { status: 405, message: 'This method is not allowed here.' },
  stale_revision: { status: 409, message: 'The sync record has changed since the revision this write was based on.' },
  request_timeout: { status: 408, message: 'The request took too long to arrive.' },
  headers_too_large: { status: 431, message: 'The request headers are too large.' },
  body_too_large: { status: 413, message: 'The body is larger than 64 KiB.' },
  sync_too_large: { status: 413, message: 'A sync record may be at most 1 MiB.' },
  unsupported_media_type: { status: 415, message: 'Send the deck as text/plain or application/json.' },
  unsupported_encoding: { status: 415, message: 'Send the deck without a Content-Encoding.' },
  expectation_failed: { status: 417, message: 'Only "Expect: 100-continue" is understood.' },
  rate_limited: { status: 429, message: 'Too many requests; try again shortly.' },
  internal_error: { status: 500, message: 'Something went wrong on our side.' },
  code_unavailable: { status: 503, message: 'No free share code could be found; try again.' },
  unavailable: { status: 503, message: 'The service cannot reach its database.' },
  shutting_down: { status: 503, message: 'The service is stopping; try again shortly.' },
  busy: { status: 503, message: 'The service is busy; try again shortly.' },
  storage_full: { status: 507, message: 'There is no room left to store decks; try again later.' },
} as const satisfies Record<string, { status: number; message: string }>;

/**
 * The keys of `ERRORS` as a union. Because the table is declared with `satisfies` and not
 * annotated as a `Record`, its keys stay literal, so a mistyped code fails to compile, and
 * renaming an entry flags the places that still use the old name.
 */
export type ErrorCode = keyof typeof ERRORS;

/**
 * The JSON a client receives. The HTTP status is not repeated here: `answerExpectation`, for one,
 * takes it from `ERRORS` and sends it in the response head.
 */
export interface ErrorBody {
  error: ErrorCode;
  message: string;
}

/**
 * Thrown or emitted with a code alone; text and status are looked up, so the two cannot disagree
 * with the table. `answerErrors` tests for this class first, answers with its `code`, and reports
 * it as a failure only from status 500 up: `shutting_down` (503) is reported, `bad_json` (400) is
 * not.
 */
export class ApiError extends Error {
  readonly statusCode: number;
  constructor(readonly code: ErrorCode) {
    super(ERRORS[code].message);
    this.name = 'ApiError';
    // Copied onto the instance under the name Fastify also uses for an error's status, so
    // `answerErrors` can compare it without a lookup.
    this.statusCode = ERRORS[code].status;
  }
}

/**
 * Builds a new object on each call, so a caller may change its copy without touching the shared
 * table.
 */
export function errorBody(code: ErrorCode): ErrorBody {
  return { error: code, message: ERRORS[code].message };
}

/** Maps a status raised by the framework or a plugin onto our catalogue. */
export function codeForStatus(status: number): ErrorCode {
  // Several codes share a status, so a bare number gets the general one: 404 gives `not_found`,
  // never `deck_not_found`. Code that knows the exact cause should raise an `ApiError` instead.
  switch (status) {
    case 403: return 'forbidden_path';
    case 404: return 'not_found';
    case 405: return 'method_not_allowed';
    case 408: return 'request_timeout';
    case 413: return 'body_too_large';
    case 415: return 'unsupported_media_type';
    case 417: return 'expectation_failed';
    case 429: return 'rate_limited';
    // A 4xx without a case stays the client's error: 422 gives `bad_request`, while `answerErrors`
    // still passes 422 along as the status. Anything outside 400 to 499 becomes `internal_error`,
    // so a plugin's 502 tells the client nothing specific.
    default: return status >= 400 && status < 500 ? 'bad_request' : 'internal_error';
  }
}
