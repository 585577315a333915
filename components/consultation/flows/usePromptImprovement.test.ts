import { DEFAULT_SETTINGS } from '../../../common/settings';
import type { Settings } from '../../../common/settings';
import { promptList } from '../../../test/components/prompts';
import { improvementPrompt } from './usePromptImprovement';

const prompts = promptList({ name: 'A' }, { name: 'B' }, { name: 'C' });
const choice = (activePromptId: number | null, auto = false): Settings => ({
  ...DEFAULT_SETTINGS,
  customPrompt: { activePromptId, activePrompt: null, auto },
});

it.each<[string, Settings, number | null, number | null, string | null]>([
  ['the requested prompt first', choice(1, true), 3, 2, 'C'],
  ['the automatic choice while automatic selection is on', choice(1, true), null, 2, 'B'],
  ['the active prompt without an automatic choice', choice(1, true), null, null, 'A'],
  ['the active prompt when automatic selection is off', choice(1), null, 2, 'A'],
  ['none in the traditional mode', choice(null), null, null, null],
  ['none for a key that matches no prompt', choice(9), null, null, null],
])('improves %s', (_name, settings, requested, auto, name) => {
  expect(improvementPrompt(prompts, settings, requested, auto)?.name ?? null).toBe(name);
});
