// The result objects of page operations and of the cloud generation.

/** The answer of a page operation that reads or changes data. */
export type IpcResult<T = void> = { success: true; data?: T } | { success: false; error: string };

/** The answer of a file dialog operation whose dialog can be closed without a choice. */
export type DialogResult<T = undefined> = IpcResult<T> | { success: false; canceled: true; error?: string };

/** Generation mode of a result: the larger model ("accuracy") or the faster one ("speed"). */
export type GenerationMode = 'accuracy' | 'speed';

/** The cloud reply of a generation function, passed to the page unchanged. */
export interface GenerationResult {
  success: boolean;
  /** The result text; for SOAP the structured text that the page parses. */
  text?: string;
  /** The raw output. */
  generateText?: string;
  /** Structured data: a summary's `items`, or the four SOAP sections. */
  jsonData?: unknown;
  /** The model that answered. */
  usedMode?: GenerationMode;
  error?: string;
}

/** The reply of the three prompt rewrites. */
export interface PromptRewriteResult {
  success: boolean;
  prompt?: string;
  explanation?: string;
  error?: string;
}
