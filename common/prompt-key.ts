// How a custom prompt is named outside the database. Imports nothing else of common/.

/** The identity of a custom prompt outside the database: the cloud entry key when there is one, else the local id. */
export type PromptKey = number | string;
