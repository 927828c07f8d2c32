// Loads the base-card module off the page's thread and posts its records one
// at a time, then null. A module that holds no list ends the worker with an error.

const post = (message: unknown): void => (globalThis as unknown as { postMessage(message: unknown): void }).postMessage(message);

const module = await import('./baseCards.data.js');
const records: unknown = module.default;
if (!Array.isArray(records)) throw new Error('base-card module holds no list');
for (const record of records) post(record);
post(null);

export {};
