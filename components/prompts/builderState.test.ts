/*
 * Exercises the prompt builder's state logic without rendering a dialog. Most states are made by
 * folding actions over a starting state, which is either a new prompt (null) or an existing one,
 * and the pure query functions are then asked about the result. A few cases spread a patch over a
 * state instead, to set one field directly. Some states are built once and used by several tests,
 * so the suite relies on the reducer returning new states and leaving its input alone.
 */
import type { CustomPrompt } from '../../common/types';
import {
  builderReducer,
  chatRequest,
  hasUnsavedChanges,
  initialBuilderState,
  MANUAL_PROMPT_SKELETON,
  methodChangeNeedsConfirm,
  presetLock,
  recentRecordLabel,
  saveProblem,
  savePlan,
  shownStep,
  stepsOf,
  templateChangeNeedsConfirm,
  trialInput,
  wantsAutoDescription,
  wantsAutoDescriptionOnTick,
} from './builderState';
import type { BuilderAction, BuilderState } from './builderState';
import { MISSING_PLACEHOLDER_MESSAGE } from './promptRouter';
import { findPromptTemplate, SAMPLE_REFERRAL_TRANSCRIPT } from './promptTemplates';

/**
 * The defaults describe an enabled custom prompt that passes the save check, since its text
 * contains {{transcription}}. Each test overrides only the field it is about.
 */
const prompt = (over: Partial<CustomPrompt> = {}): CustomPrompt => ({
  id: 7,
  name: '紹介状',
  promptText: '紹介状を書いてください\n{{transcription}}',
  wsSendText: false,
  isDefault: false,
  isEnabled: true,
  sortOrder: 0,
  createdAt: '',
  updatedAt: '',
  isRoutingCandidate: false,
  routingDescription: '',
  ...over,
});

/**
 * Applies the actions from left to right, so their order in a call is the order of the user's
 * steps. Without actions the state comes back as it was.
 */
const run = (state: BuilderState, ...actions: BuilderAction[]) => actions.reduce(builderReducer, state);
const fresh = () => initialBuilderState(null);
/**
 * Sets local mode on any state, which lets a test switch it on before or after other steps.
 */
const local = (s: BuilderState) => builderReducer(s, { type: 'setLocal', local: true });

// Each row gives a state, its complete step list and the step on display.
describe('step lists', () => {
  // Choosing a method lengthens the list but does not move on: the shown step stays 'method' until
  // a goTo. Local mode drops the chat and save steps and ends in 'manual', also when an existing
  // prompt is edited.
  it.each<[string, BuilderState, string[], string]>([
    ['editing', initialBuilderState(prompt()), ['edit', 'save'], 'edit'],
    ['editing, local mode', local(initialBuilderState(prompt())), ['manual'], 'manual'],
    ['new, no method', fresh(), ['method'], 'method'],
    ['new, manual', run(fresh(), { type: 'chooseMethod', method: 'manual' }), ['method', 'manual'], 'method'],
    [
      'new, scratch',
      run(fresh(), { type: 'chooseMethod', method: 'scratch' }),
      ['method', 'chat', 'save'],
      'method',
    ],
    [
      'new, template',
      run(fresh(), { type: 'chooseMethod', method: 'template' }),
      ['method', 'template', 'chat', 'save'],
      'method',
    ],
    [
      'new, template, local mode',
      run(local(fresh()), { type: 'chooseMethod', method: 'template' }),
      ['method', 'template', 'manual'],
      'method',
    ],
  ])('%s', (_name, state, steps, shown) => {
    expect(stepsOf(state)).toEqual(steps);
    expect(shownStep(state)).toBe(shown);
  });

  // Both halves check that an action is ignored, not that it raises an error.
  it('refuses scratch in local mode and ignores navigation while busy', () => {
    // Scratch depends on the chat, which local mode does not offer, so the method stays null as if
    // nothing had been chosen.
    const s = run(local(fresh()), { type: 'chooseMethod', method: 'scratch' });
    expect(s.method).toBeNull();
    // 'save' is a valid step for an edited prompt, so only the running save can be what holds the
    // dialog at 'edit'.
    const busy = run(initialBuilderState(prompt()), { type: 'saveStarted' }, { type: 'goTo', step: 'save' });
    expect(busy.step).toBe('edit');
  });
});

describe('unsaved changes and the questions before discarding', () => {
  // The assertion relies on the 'referral' template existing; the expectations below compare with
  // its text instead of repeating it.
  const template = findPromptTemplate('referral')!;
  // The order matters: the method brings the template step into the list, highlighting marks a
  // template, and applying copies the highlighted one. The tests below start from this state.
  const applied = run(
    fresh(),
    { type: 'chooseMethod', method: 'template' },
    { type: 'goTo', step: 'template' },
    { type: 'highlightTemplate', id: 'referral' },
    { type: 'applyTemplate' },
  );

  // Dirty means that closing would lose work, not that there is text. An untouched skeleton or
  // template can be fetched again and counts as unchanged, while a sent chat request or a finished
  // test run counts as work even though no field was edited.
  it.each<[string, BuilderState, boolean]>([
    ['new, nothing chosen', fresh(), false],
    ['manual skeleton unchanged', run(fresh(), { type: 'chooseMethod', method: 'manual' }), false],
    [
      'manual text written',
      run(
        fresh(),
        { type: 'chooseMethod', method: 'manual' },
        { type: 'setPromptText', text: 'x {{transcription}}' },
      ),
      true,
    ],
    ['template applied, unchanged', applied, false],
    [
      'template applied, edited',
      run(applied, { type: 'setPromptText', text: template.promptText + '!' }),
      true,
    ],
    ['template applied, a request sent', run(applied, { type: 'chatStarted', request: '短く' }), true],
    [
      'scratch with a prompt',
      run(fresh(), { type: 'chooseMethod', method: 'scratch' }, { type: 'setPromptText', text: 'a' }),
      true,
    ],
    ['editing, untouched', initialBuilderState(prompt()), false],
    [
      'editing, EMR flag switched',
      run(initialBuilderState(prompt()), { type: 'set', patch: { wsSendText: true } }),
      true,
    ],
    [
      'editing, after a test run',
      run(initialBuilderState(prompt()), { type: 'trialStarted' }, { type: 'trialSucceeded', result: 'r' }),
      true,
    ],
  ])('%s → %s', (_name, state, dirty) => {
    expect(hasUnsavedChanges(state)).toBe(dirty);
  });

  // The manual method keeps the text, so nothing is lost by switching to it. Template and scratch
  // start over, which is why they need a question.
  it('asks before leaving work for template or scratch, never for manual', () => {
    const worked = run(applied, { type: 'setPromptText', text: 'changed {{transcription}}' });
    expect(methodChangeNeedsConfirm(worked, 'manual')).toBe(false);
    expect(methodChangeNeedsConfirm(worked, 'scratch')).toBe(true);
    // The text survives the switch, so leaving manual for a template has to ask again.
    const manual = run(worked, { type: 'chooseMethod', method: 'manual' });
    expect(manual.promptText).toBe('changed {{transcription}}');
    expect(methodChangeNeedsConfirm(manual, 'template')).toBe(true);
    // The reducer discards at once when told to: text, applied template and chat are all reset.
    // Asking first is up to the caller, through methodChangeNeedsConfirm.
    const back = run(manual, { type: 'chooseMethod', method: 'template' });
    expect([back.promptText, back.appliedTemplate, back.chat]).toEqual(['', null, []]);
  });

  it('asks before replacing an applied template, and applying the same one again only moves on', () => {
    // Only the highlight moves to 'minutes' here; 'referral' is still the applied template, and
    // the question compares the two.
    const other = run(
      applied,
      { type: 'goTo', step: 'template' },
      { type: 'highlightTemplate', id: 'minutes' },
    );
    expect(templateChangeNeedsConfirm(other)).toBe(true);
    // With the highlight back on the applied template there is nothing to replace, so no question
    // is asked.
    expect(templateChangeNeedsConfirm(run(other, { type: 'highlightTemplate', id: 'referral' }))).toBe(false);
    expect(applied.name).toBe('紹介状');
    expect(applied.builtinSample).toBe('referral');
    // Applying moves on to the chat and stores the same text as prompt and as base, so the
    // template starts out without differences.
    expect([applied.step, applied.promptText, applied.baseText]).toEqual([
      'chat',
      template.promptText,
      template.promptText,
    ]);
    // The second template replaces the text but not the name: 紹介状 was already filled in by the
    // first one and is kept.
    const replaced = run(other, { type: 'applyTemplate' });
    expect(replaced.appliedTemplate).toBe('minutes');
    expect(replaced.name).toBe('紹介状');
  });
});

describe('the preset lock and the save mode', () => {
  // The lock follows the save mode: a preset is locked while it would be overwritten and free as
  // soon as it is saved as a copy.
  it('names a copy "（改）" and back', () => {
    const s = initialBuilderState(prompt({ isDefault: true, name: 'SOAP' }));
    expect(presetLock(s)).toBe(true);
    const copy = run(s, { type: 'setSaveMode', mode: 'new' });
    expect([copy.name, presetLock(copy)]).toEqual(['SOAP（改）', false]);
    // The suffix is taken back only while the name is still the automatic one. SOAP（改） returns to
    // SOAP, but the typed 別名 in the next step survives the switch.
    expect(run(copy, { type: 'setSaveMode', mode: 'overwrite' }).name).toBe('SOAP');
    const renamed = run(
      copy,
      { type: 'set', patch: { name: '別名' } },
      { type: 'setSaveMode', mode: 'overwrite' },
    );
    expect(renamed.name).toBe('別名');
  });

  // Blank means empty after trimming, so two spaces or a space with a line break fail like an
  // empty field. The third case has text but no placeholder for the transcript. The patches are
  // spread over the state to test each problem alone.
  it.each<[string, Partial<BuilderState>, string | null]>([
    ['empty name', { name: '  ' }, 'プロンプト名を入力してください'],
    ['empty text', { promptText: ' \n' }, 'プロンプトテキストを入力してください'],
    ['no placeholder', { promptText: '要約して' }, MISSING_PLACEHOLDER_MESSAGE],
    ['complete', {}, null],
  ])('save check: %s', (_name, patch, problem) => {
    expect(saveProblem({ ...initialBuilderState(prompt()), ...patch })).toBe(problem);
  });

  // The same edited prompt yields either plan; the save mode decides, not the way the dialog was
  // opened.
  it('overwrites by key, or inserts with trimmed fields', () => {
    // The prompt has both an id of 7 and an entry key; the plan below must carry 'k1'. The spaces
    // around the description are there to show the trimming.
    const s = run(initialBuilderState(prompt({ _entryKey: 'k1' })), {
      type: 'setDescription',
      text: ' 紹介の会話 ',
    });
    // The exact comparison also pins what an update leaves out: enabled state, sort order and
    // timestamps are not among its fields.
    expect(savePlan(s)).toEqual({
      kind: 'update',
      key: 'k1',
      fields: {
        name: '紹介状',
        promptText: '紹介状を書いてください\n{{transcription}}',
        wsSendText: false,
        isRoutingCandidate: false,
        routingDescription: '紹介の会話',
      },
    });
    expect(savePlan(run(s, { type: 'setSaveMode', mode: 'new' })).kind).toBe('insert');
  });
});

describe('the routing description', () => {
  // The limit counts attempts, not successes, so a failing service is not called again each time
  // the box is ticked.
  it('is made automatically at most once per dialog', () => {
    const s = initialBuilderState(prompt());
    const ticked = run(s, { type: 'set', patch: { isRoutingCandidate: true } });
    expect(wantsAutoDescriptionOnTick(ticked)).toBe(true);
    // The automatic start uses up the one attempt, and the failure that follows does not give it
    // back.
    const made = run(ticked, { type: 'describeStarted', auto: true }, { type: 'describeFailed' });
    expect(made.descriptionError).not.toBe('');
    // Unticking and ticking again would be the trigger for a new attempt; the checks below show
    // that neither the tick nor entering the save step starts one.
    const again = run(
      made,
      { type: 'set', patch: { isRoutingCandidate: false } },
      {
        type: 'set',
        patch: { isRoutingCandidate: true },
      },
    );
    expect(wantsAutoDescriptionOnTick(again)).toBe(false);
    expect(wantsAutoDescription(run(again, { type: 'goTo', step: 'save' }))).toBe(false);
  });

  // Each expectation changes one condition of the automatic start: the step, local mode, the text
  // or an existing description.
  it('starts on entering a save step with the box ticked, not in local mode or with a blank text', () => {
    // The box is ticked by a spread while the step is still 'edit', which is no save step, so the
    // first check is false and becomes true only after the goTo.
    const ticked = { ...initialBuilderState(prompt()), isRoutingCandidate: true };
    expect(wantsAutoDescription(ticked)).toBe(false);
    expect(wantsAutoDescription(run(ticked, { type: 'goTo', step: 'save' }))).toBe(true);
    expect(wantsAutoDescription(local(ticked))).toBe(false);
    expect(wantsAutoDescriptionOnTick({ ...ticked, promptText: ' ' })).toBe(false);
    // A description that is already there, even the single letter x, is not replaced
    // automatically.
    expect(
      wantsAutoDescription({ ...run(ticked, { type: 'goTo', step: 'save' }), routingDescription: 'x' }),
    ).toBe(false);
  });
});

describe('the chat and the test run', () => {
  // A scratch prompt that has reached the chat with no text yet; the first request starts from
  // here.
  const scratch = run(fresh(), { type: 'chooseMethod', method: 'scratch' }, { type: 'goTo', step: 'chat' });

  // With nothing to compare against, the first answer is shown on the prompt tab and becomes the
  // base for later comparisons.
  it('sends the first scratch request without a prompt; the answer becomes prompt and base', () => {
    // The spaces around the input check that the request is trimmed.
    const typed = run(scratch, { type: 'set', patch: { chatInput: ' 紹介状を作って ' } });
    expect(chatRequest(typed)).toMatchObject({
      kind: 'instruction',
      request: '紹介状を作って',
      currentPrompt: '',
    });
    // before is the prompt text at the time of the request; the empty string marks that there was
    // none, so no diff is opened.
    const answered = run(
      typed,
      { type: 'chatStarted', request: '紹介状を作って' },
      { type: 'chatSucceeded', before: '', prompt: 'P {{transcription}}' },
    );
    // The answer has no explanation, so the chat shows a fixed sentence in its place.
    expect(answered.chat.at(-1)).toEqual({ role: 'assistant', text: 'プロンプトを作成しました。' });
    expect([answered.promptText, answered.baseText, answered.rightTab, answered.chatInput]).toEqual([
      'P {{transcription}}',
      'P {{transcription}}',
      'prompt',
      '',
    ]);
  });

  // What decides between the two kinds is whether a test result for the current text exists.
  it('sends feedback after a test run, an instruction again after an edit', () => {
    const tried = run(
      initialBuilderState(prompt()),
      { type: 'trialStarted' },
      { type: 'trialSucceeded', result: '結果' },
      { type: 'set', patch: { chatInput: 'もっと短く' } },
    );
    expect(chatRequest(tried)).toMatchObject({ kind: 'feedback', lastResult: '結果' });
    // This time before holds a text, so the answer opens the diff against the previous prompt. The
    // test result is cleared because it was produced by the old text.
    const answered = run(
      tried,
      { type: 'chatStarted', request: 'もっと短く' },
      {
        type: 'chatSucceeded',
        before: tried.promptText,
        prompt: 'new {{transcription}}',
        explanation: '短くしました',
      },
    );
    expect([answered.rightTab, answered.compareBase, answered.previousText, answered.testResult]).toEqual([
      'diff',
      'prev',
      tried.promptText,
      null,
    ]);
    // One added character is enough to drop the result, so the same chat input is now sent as an
    // instruction instead of feedback.
    const edited = run(tried, { type: 'setPromptText', text: tried.promptText + 'x' });
    expect(edited.testResult).toBeNull();
    expect(chatRequest(edited)?.kind).toBe('instruction');
  });

  // An empty message is replaced by a general one. busy returns to null so the user can try again,
  // and the request stays as the last chat entry.
  it('keeps the request in the chat and the prompt on a failure', () => {
    const s = run(
      initialBuilderState(prompt()),
      { type: 'chatStarted', request: '追加' },
      { type: 'failed', message: '' },
    );
    expect([s.error, s.busy, s.chat.at(-1)?.text, s.promptText]).toEqual([
      '生成に失敗しました',
      null,
      '追加',
      prompt().promptText,
    ]);
  });

  it('tries only with a sample; blank pasted text counts as none', () => {
    const base = initialBuilderState(prompt());
    // Three spaces are not empty as a string, yet they must count as no sample, so no test run is
    // possible.
    const pasted = run(base, { type: 'set', patch: { sampleSource: 'paste', pastedText: '   ' } });
    expect(trialInput(pasted)).toBeNull();
    const referral = run(base, { type: 'set', patch: { builtinSample: 'referral' } });
    expect(trialInput(referral)?.sample).toBe(SAMPLE_REFERRAL_TRANSCRIPT);
  });

  // The cases sit on the limit: exactly 30 characters stay whole, one more is cut and marked.
  it('labels a recent record with its local time and at most 30 characters', () => {
    // Built from local parts (month 0 is January) and then converted to UTC, so the label has to
    // convert back, and the test holds in any time zone.
    const at = new Date(2026, 0, 5, 9, 7).toISOString();
    const thirty = 'あ'.repeat(30);
    expect(recentRecordLabel({ recordCreatedAt: at, transcription: thirty })).toBe(
      `2026/01/05 09:07\u3000${thirty}`,
    );
    // The い is the 31st character, so the label keeps the first 30 and adds an ellipsis.
    expect(recentRecordLabel({ recordCreatedAt: at, transcription: `${thirty}い\n` })).toBe(
      `2026/01/05 09:07\u3000${thirty}…`,
    );
    // A run of spaces, line breaks and tabs shrinks to one space, which keeps the label on a
    // single line.
    expect(recentRecordLabel({ recordCreatedAt: at, transcription: 'a \n\t b' })).toBe(
      '2026/01/05 09:07\u3000a b',
    );
  });
});

it('starts a manual prompt from the skeleton', () => {
  // Compared with the exported constant, so the skeleton's wording can change without touching
  // this test.
  expect(run(fresh(), { type: 'chooseMethod', method: 'manual' }).promptText).toBe(MANUAL_PROMPT_SKELETON);
});
