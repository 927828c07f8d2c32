// Types for the catalogue checker, so TypeScript tests can import it.
export declare const UPGRADE_TYPES: readonly string[];
export declare const TYPE_WORDS: readonly string[];
export declare const FACTIONS: readonly string[];
/**
 * Each entry pairs a form's label with a test that takes the whole catalogue, not one record, so
 * forms about sets and numbering fit as well.
 */
export declare const COVERAGE: readonly [form: string, test: (doc: Record<string, unknown>) => boolean][];
export declare function plainName(name: string): string;
export declare function captionOf(name: string): string;
export declare function isCharacter(record: { types: string }): boolean;
export declare function isSummon(record: { types: string }): boolean;
export declare function isTeam(record: { keywords?: unknown }): boolean;
/**
 * Takes unknown because it checks the shape itself; an empty list means the record passes.
 */
export declare function checkRecord(key: string, record: unknown): string[];
export declare function checkCatalogue(doc: unknown): string[];
export declare function checkCoverage(doc: Record<string, unknown>): string[];
