// Sizes and limits that the app and the share service must agree on. Both
// builds compile this folder (the app through Vite, the service with its own
// tsconfig); it imports nothing and touches no browser or Node service.

/** A card picture's size in pixels at scale 1; the sharp picture is twice as large. */
export const CARD_PICTURE_WIDTH = 269;
export const CARD_PICTURE_HEIGHT = 367;
/** Height over width of a card picture. */
export const CARD_PICTURE_RATIO = CARD_PICTURE_HEIGHT / CARD_PICTURE_WIDTH;

// What a shared deck may hold. The service refuses more; the app never offers a
// longer name and refuses a larger deck before installing anything.

/** The longest deck name, in characters (code points). */
export const MAX_DECK_NAME_LENGTH = 256;
/** The most entries in a shared deck. */
export const MAX_SHARED_ENTRIES = 100;
/** The most upgrades on one entry of a shared deck. */
export const MAX_SHARED_UPGRADES = 20;
