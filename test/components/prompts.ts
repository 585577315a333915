// Test helpers for the prompt authoring components: prompts, and the bridge objects they call, as fakes
// whose answers the test decides.
import type { CustomPrompt } from '../../common/types';

export function promptOf(over: Partial<CustomPrompt> = {}): CustomPrompt {
  return {
    id: 1,
    name: 'プロンプト',
    promptText: '次の書き起こしをまとめてください\n{{transcription}}',
    wsSendText: true,
    isDefault: false,
    isEnabled: true,
    sortOrder: 0,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    isRoutingCandidate: false,
    routingDescription: '',
    ...over,
  };
}

/** A list of prompts with ids 1, 2, ... in order. */
export const promptList = (...overs: Partial<CustomPrompt>[]) =>
  overs.map((over, i) => promptOf({ id: i + 1, sortOrder: i, name: `P${i + 1}`, ...over }));

/** Stubs the bridge objects the prompt components read; each member a `vi.fn` the test may replace. */
export function stubPromptBridge(prompts: CustomPrompt[] = [], options: { local?: boolean } = {}) {
  const customPrompt = {
    getAll: vi.fn(async () => ({ success: true, data: prompts })),
    insert: vi.fn(async (fields: Partial<CustomPrompt>) => ({
      success: true,
      data: promptOf({ id: 99, ...fields }),
    })),
    update: vi.fn(async () => ({ success: true })),
    delete: vi.fn(async () => ({ success: true })),
    toggleEnabled: vi.fn(async () => ({ success: true })),
    reorder: vi.fn(async () => ({ success: true })),
    reset: vi.fn(async () => ({ success: true })),
    exportToFile: vi.fn(async (keys: unknown[]) => ({ success: true, count: keys.length })),
    selectImportFile: vi.fn(async () => ({ success: false, canceled: true })),
    importExecute: vi.fn(async () => ({ success: true, data: { inserted: 0, renamed: 0, failed: [] } })),
    onUpdated: vi.fn(() => () => {}),
  };
  const lambda = {
    generate: vi.fn(async () => ({ success: true, text: '説明文' })),
    promptRewriteExample: vi.fn(async () => ({ success: true, prompt: '改善 {{transcription}}' })),
    promptRewriteInstruction: vi.fn(async () => ({ success: true, prompt: '改善 {{transcription}}' })),
    promptRewriteFeedback: vi.fn(async () => ({ success: true, prompt: '再改訂 {{transcription}}' })),
  };
  const appAPI = { getRecentRecordsWithFeedback: vi.fn(async () => ({ success: true, data: [] })) };
  const dictionary = { getAll: vi.fn(async () => ({ success: true, data: [] })) };
  const myEnvironment = {
    getEnv: () => ({ IS_LOCAL: options.local === true, IS_DEMO: false, IS_SUMMARY: false, IS_MAC: false }),
  };
  vi.stubGlobal('customPrompt', customPrompt);
  vi.stubGlobal('lambda', lambda);
  vi.stubGlobal('appAPI', appAPI);
  vi.stubGlobal('dictionary', dictionary);
  vi.stubGlobal('myEnvironment', myEnvironment);
  return { customPrompt, lambda, appAPI, dictionary };
}

/** A promise with its resolver, to hold an answer back. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
