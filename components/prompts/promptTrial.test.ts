/*
 * Runs a trial against a stubbed generate bridge and checks both sides of the call: what is sent
 * to the model and what comes back to the caller.
 */
import { DEFAULT_SETTINGS } from '../../common/settings';
import { runPromptTrial } from './promptTrial';

afterEach(() => vi.unstubAllGlobals());

const entry = (category: 'transcription' | 'summary_soap', sourceText: string, targetText: string) => ({
  id: 1,
  category,
  sourceText,
  targetText,
  isEnabled: true,
  createdAt: '',
  updatedAt: '',
});

it('runs the untrimmed prompt on the dictionary-applied sample, every placeholder replaced, and only answers', async () => {
  const generate = vi.fn(async () => ({ success: true, text: '- 咳\n  - 3日' }));
  vi.stubGlobal('lambda', { generate });
  const result = await runPromptTrial(
    '席が出る',
    ' A {{transcription}} B {{transcription}} \n',
    {
      ...DEFAULT_SETTINGS,
      review: { ...DEFAULT_SETTINGS.review, customResult: false },
      replaceTextTop: '・',
    },
    { transcription: [entry('transcription', '席', '咳')], result: [entry('summary_soap', '3日', '三日')] },
  );
  // The sample 席が出る becomes 咳が出る before it fills both placeholders, the prompt's outer whitespace
  // survives, and customResult false selects speed.
  expect(generate).toHaveBeenCalledWith(' A 咳が出る B 咳が出る \n', '咳が出る', 'speed');
  // The result dictionary turns 3日 into 三日, and the prefix replaces the nested bullet while
  // keeping its indent.
  expect(result).toBe('・咳\n  ・三日');
});
