// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { DEFAULT_SETTINGS } from '../../../common/settings';
import type { Settings } from '../../../common/settings';
import { promptList } from '../../../test/components/prompts';
import { improvementPrompt, usePromptImprovement } from './usePromptImprovement';
import type { PromptImprovementDeps } from './usePromptImprovement';

/**
 * The cases count on keys 1, 2 and 3 in list order, so key 3 must find C.
 */
const prompts = promptList({ name: 'A' }, { name: 'B' }, { name: 'C' });
/**
 * A null activePrompt is enough because improvementPrompt looks up activePromptId in the list and
 * never reads the stored copy.
 */
const choice = (activePromptId: number | null, auto = false): Settings => ({
  ...DEFAULT_SETTINGS,
  customPrompt: { activePromptId, activePrompt: null, auto },
});

// Columns after the label: settings, requested key, automatic key, expected name. In the fourth
// row automatic selection is off, so key 2 is passed over and active key 1 gives A.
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

describe('the dialog it opens', () => {
  it('keeps the prompt it was opened for while another prompt is chosen', () => {
    // Holds just what rendering, opening and closing read; saving or a trial run would need the
    // other dependencies. With isLocal true there would be no base prompt and openImprove would be
    // undefined.
    const deps = (settings: Settings) =>
      ({
        isLocal: false,
        settings,
        choice: { customPrompts: prompts },
        display: { requestedChoice: null, autoChoice: null },
      }) as unknown as PromptImprovementDeps;
    const hook = renderHook((settings: Settings) => usePromptImprovement(deps(settings)), {
      initialProps: choice(1),
    });
    act(() => hook.result.current.openImprove?.());
    // The base prompt is now B, while the state set on opening still holds A.
    hook.rerender(choice(2));
    expect(hook.result.current).toMatchObject({ improveOpen: true, improvePrompt: { name: 'A' } });
    act(() => hook.result.current.closeImprove());
    expect(hook.result.current).toMatchObject({ improveOpen: false, improvePrompt: { name: 'B' } });
  });
});
