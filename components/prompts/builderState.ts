// The prompt builder's one state record, for the wizard and its chat screen alike: a pure reducer and the
// selectors the screens read. Asking the user and calling the model stay with the dialog.
import type { CustomPrompt, PromptKey, RecordWithFeedback, ReplacementEntry } from '../../common/types';
import { promptKeyOf } from '../../common/types';
import {
  collapseWhiteSpace,
  MISSING_PLACEHOLDER_MESSAGE,
  TRANSCRIPTION_PLACEHOLDER,
  TRANSCRIPTION_PREAMBLE,
} from './promptRouter';
import { findPromptTemplate, findSampleTranscript, SampleTranscripts } from './promptTemplates';

/**
 * Which of these can show depends on `stepsOf`, which builds the list from the edited prompt, the
 * chosen method and local mode. A stored step outside that list is not an error: `shownStep` falls
 * back to the first one.
 */
export type BuilderStep = 'method' | 'template' | 'chat' | 'edit' | 'save' | 'manual';
export type BuilderMethod = 'template' | 'scratch' | 'manual';
/**
 * One lock shared by the model calls and the save. While it is not null, navigation, method and
 * template choices are refused, and its value picks the default text when a call fails without a
 * message.
 */
export type BuilderBusy = null | 'chat' | 'trial' | 'save' | 'describe';
export type SampleSource = 'builtin' | 'history' | 'paste';
export type RightTab = 'prompt' | 'diff' | 'result';

export interface ChatMessage {
  role: 'user' | 'assistant';
  text: string;
}

/**
 * `step` is the requested step and not always the visible one, so code that needs the visible step
 * goes through `shownStep`.
 */
export interface BuilderState {
  editPrompt: CustomPrompt | null;
  local: boolean;
  method: BuilderMethod | null;
  step: BuilderStep;
  /**
   * In order of first visit and without duplicates; choosing another method resets it to the
   * method step alone.
   */
  visited: BuilderStep[];
  promptText: string;
  /**
   * The prompt as it stood before the latest AI revision. Empty means there is none, and
   * `effectiveCompareBase` then compares with `baseText` whatever `compareBase` says.
   */
  previousText: string;
  /**
   * The starting point for the diff: the edited prompt's stored text, the applied template's text,
   * or the first prompt generated from an empty one. Later revisions leave it alone.
   */
  baseText: string;
  compareBase: 'start' | 'prev';
  name: string;
  wsSendText: boolean;
  isRoutingCandidate: boolean;
  routingDescription: string;
  descriptionError: string;
  /**
   * Set when an automatic description starts, not when it succeeds, and no action sets it back. A
   * failed automatic attempt is therefore not repeated; only a request with `auto: false` tries
   * again.
   */
  descriptionTried: boolean;
  saveMode: 'overwrite' | 'new';
  selectAfterSave: boolean;
  busy: BuilderBusy;
  error: string;
  /**
   * Only a selection in the list. The prompt text changes when `applyTemplate` copies the id into
   * `appliedTemplate`.
   */
  highlightedTemplate: string | null;
  appliedTemplate: string | null;
  chat: ChatMessage[];
  chatInput: string;
  /**
   * Null means no test has run for the current text. An empty string still counts as a result,
   * because the selectors compare with null.
   */
  testResult: string | null;
  rightTab: RightTab;
  templateTab: 'prompt' | 'output';
  samplePanelOpen: boolean;
  sampleSource: SampleSource;
  builtinSample: string;
  recentRecords: RecordWithFeedback[];
  chosenRecord: string | null;
  pastedText: string;
  transcriptionDict: ReplacementEntry[];
  resultDict: ReplacementEntry[];
}

/**
 * `hasUnsavedChanges` compares the text with this exact string, so any text filled in for the user
 * beyond it would count as the user's own work.
 */
export const MANUAL_PROMPT_SKELETON = `${TRANSCRIPTION_PREAMBLE}【出力形式】\n`;
export const SCRATCH_OPENING =
  '作りたいプロンプトの要望を教えてください。内容から AI がプロンプト全体を設計します（例: 「整形外科の再診カルテを SOAP 形式でまとめるプロンプトを作って」）。できたプロンプトは右側に表示され、追加の要望やサンプルでの試行で作り込めます。';
export const DESCRIPTION_FAILED_MESSAGE =
  '説明を作れませんでした。手で入れるか、［本文から作る］をもう一度押してください';
export const SAVE_FAILED_MESSAGE = 'プロンプトの保存に失敗しました。接続を確認して再試行してください。';
/**
 * `setSaveMode` both appends this and recognises it again, so the two directions must share the
 * one constant.
 */
export const EDITED_SUFFIX = '（改）';

export const editOpening = (name: string) =>
  `「${name}」を編集します。右側で直接編集するか、変更したい内容を要望として送ってください（例: 「処方は薬剤名と用量を必ず箇条書きに」）。サンプル書き起こしで「試行」すると結果を見ながら調整できます。`;
export const templateOpening = (label: string) =>
  `「${label}」のテンプレートをベースにします。右側のプロンプトタブで内容を確認し、追加・変更したい要望を送ってください。サンプル書き起こしで「試行」すると結果を見ながら調整できます。`;

/**
 * A new prompt starts at the method choice; an existing one skips it and starts at editing.
 * `local` begins as false in both cases, and when `setLocal` turns it on, `stepsOf` switches an
 * edit to the manual step without `step` changing.
 */
export function initialBuilderState(editPrompt: CustomPrompt | null): BuilderState {
  const base: BuilderState = {
    editPrompt,
    local: false,
    method: null,
    step: 'method',
    visited: ['method'],
    promptText: '',
    previousText: '',
    baseText: '',
    compareBase: 'start',
    name: '',
    wsSendText: true,
    isRoutingCandidate: false,
    routingDescription: '',
    descriptionError: '',
    descriptionTried: false,
    saveMode: 'overwrite',
    selectAfterSave: true,
    busy: null,
    error: '',
    highlightedTemplate: null,
    appliedTemplate: null,
    chat: [],
    chatInput: '',
    testResult: null,
    rightTab: 'prompt',
    templateTab: 'prompt',
    samplePanelOpen: false,
    sampleSource: 'builtin',
    builtinSample: SampleTranscripts[0].id,
    recentRecords: [],
    chosenRecord: null,
    pastedText: '',
    transcriptionDict: [],
    resultDict: [],
  };
  if (!editPrompt) return base;
  // The fallbacks for missing optional fields (true, false, empty) must match those in
  // `hasUnsavedChanges`. If they differed, a prompt opened and left untouched would already count
  // as changed.
  return {
    ...base,
    step: 'edit',
    visited: ['edit'],
    promptText: editPrompt.promptText,
    baseText: editPrompt.promptText,
    name: editPrompt.name,
    wsSendText: editPrompt.wsSendText ?? true,
    isRoutingCandidate: editPrompt.isRoutingCandidate ?? false,
    routingDescription: editPrompt.routingDescription ?? '',
    chat: [{ role: 'assistant', text: editOpening(editPrompt.name) }],
  };
}

/**
 * The started actions set `busy` without checking it, so the caller asks first: `chatRequest`,
 * `trialInput`, `canSave` and the description rules all refuse while something runs. Each start
 * needs a matching success or failure action, or the builder stays locked. A successful save has
 * no action here.
 */
export type BuilderAction =
  | { type: 'setLocal'; local: boolean }
  | { type: 'loaded'; records?: RecordWithFeedback[]; dictionary?: ReplacementEntry[] }
  | { type: 'goTo'; step: BuilderStep }
  | { type: 'chooseMethod'; method: BuilderMethod }
  | { type: 'highlightTemplate'; id: string }
  | { type: 'applyTemplate' }
  | { type: 'set'; patch: Partial<EditableFields> }
  | { type: 'setPromptText'; text: string }
  | { type: 'setDescription'; text: string }
  | { type: 'setSaveMode'; mode: 'overwrite' | 'new' }
  | { type: 'chatStarted'; request: string }
  | { type: 'chatSucceeded'; before: string; prompt: string; explanation?: string }
  | { type: 'trialStarted' }
  | { type: 'trialSucceeded'; result: string }
  | { type: 'describeStarted'; auto: boolean }
  | { type: 'describeSucceeded'; description: string }
  | { type: 'describeFailed' }
  | { type: 'saveStarted' }
  | { type: 'failed'; message: string };

/** The fields a control sets directly, with no further rule. */
export type EditableFields = Pick<
  BuilderState,
  | 'name'
  | 'wsSendText'
  | 'isRoutingCandidate'
  | 'selectAfterSave'
  | 'chatInput'
  | 'rightTab'
  | 'templateTab'
  | 'compareBase'
  | 'samplePanelOpen'
  | 'sampleSource'
  | 'builtinSample'
  | 'chosenRecord'
  | 'pastedText'
>;

const FAILURE_FALLBACK: Record<Exclude<BuilderBusy, null>, string> = {
  chat: '生成に失敗しました',
  trial: '試行に失敗しました',
  save: SAVE_FAILED_MESSAGE,
  describe: DESCRIPTION_FAILED_MESSAGE,
};

/**
 * Does not check that the step belongs to the current method; `shownStep` absorbs a wrong one. A
 * busy builder returns the same state object, so the error text stays as well.
 */
function goTo(state: BuilderState, step: BuilderStep): BuilderState {
  if (state.busy) return state;
  const visited = state.visited.includes(step) ? state.visited : [...state.visited, step];
  return { ...state, error: '', visited, step };
}

export function builderReducer(state: BuilderState, action: BuilderAction): BuilderState {
  switch (action.type) {
    case 'setLocal':
      return { ...state, local: action.local };
    // Records and dictionary may arrive separately: a part that is absent keeps what was loaded
    // before, while an empty array clears it. Records without a transcription are dropped since
    // they cannot serve as a sample, and dictionary entries of other categories land in neither
    // list.
    case 'loaded':
      return {
        ...state,
        recentRecords: action.records
          ? action.records.filter((r) => (r.transcription ?? '') !== '')
          : state.recentRecords,
        transcriptionDict: action.dictionary
          ? action.dictionary.filter((e) => e.category === 'transcription')
          : state.transcriptionDict,
        resultDict: action.dictionary
          ? action.dictionary.filter((e) => e.category === 'summary_soap')
          : state.resultDict,
      };
    case 'goTo':
      return goTo(state, action.step);
    case 'chooseMethod': {
      const method = action.method;
      // Choosing the current method again must be a no-op, or it would wipe the work below.
      // Designing from scratch needs the model, so local mode refuses it.
      if (state.busy || method === state.method || (method === 'scratch' && state.local)) return state;
      let next: BuilderState = { ...state, method, visited: ['method'], step: 'method' };
      // Template and scratch start from nothing, whereas manual keeps the text, name and chat
      // already there. A prompt generated in chat can thus be carried over and finished by hand,
      // which is why `methodChangeNeedsConfirm` does not ask for manual.
      if (method !== 'manual') {
        next = {
          ...next,
          promptText: '',
          previousText: '',
          baseText: '',
          name: '',
          testResult: null,
          appliedTemplate: null,
          rightTab: 'prompt',
          chat: method === 'scratch' ? [{ role: 'assistant', text: SCRATCH_OPENING }] : [],
        };
      } else if (next.promptText === '') {
        // Only an empty text gets the skeleton; carried-over text must not be overwritten.
        next = { ...next, promptText: MANUAL_PROMPT_SKELETON };
      }
      return next;
    }
    case 'highlightTemplate':
      return state.busy ? state : { ...state, highlightedTemplate: action.id };
    case 'applyTemplate': {
      const template = state.highlightedTemplate ? findPromptTemplate(state.highlightedTemplate) : undefined;
      if (state.busy || !template) return state;
      let next = state;
      // Applying the same template again only moves on, so going back a step and forward keeps the
      // user's edits. A different template replaces text, chat and test result.
      if (template.id !== state.appliedTemplate) {
        // The label fills the name only while that is empty. After a first template has supplied
        // its label, a second one leaves that name standing, just as it leaves a typed one.
        next = {
          ...state,
          appliedTemplate: template.id,
          sampleSource: 'builtin',
          builtinSample: template.sampleInputId,
          promptText: template.promptText,
          baseText: template.promptText,
          previousText: '',
          compareBase: 'start',
          testResult: null,
          chat: [{ role: 'assistant', text: templateOpening(template.label) }],
          rightTab: 'prompt',
          name: state.name === '' ? template.label : state.name,
        };
      }
      // Worked out from `next` through the step list, because the following step is the chat
      // normally but the manual step in local mode.
      const following = adjacentStep(next, 1);
      return following ? goTo(next, following) : next;
    }
    case 'set':
      return { ...state, ...action.patch };
    case 'setPromptText':
      // The old result came from a different text. Keeping it would make `chatRequest` send it as
      // feedback on a prompt that did not produce it.
      return { ...state, promptText: action.text, testResult: null };
    case 'setDescription':
      return { ...state, routingDescription: action.text, descriptionError: '' };
    case 'setSaveMode': {
      const edit = state.editPrompt;
      if (!edit || state.busy || action.mode === state.saveMode) return state;
      // Only a name the user has not touched follows the mode: 「紹介状」 becomes 「紹介状（改）」 for a new
      // prompt and turns back for overwriting. A name such as 「紹介状2」 matches neither test and
      // stays.
      let name = state.name;
      if (action.mode === 'new' && name === edit.name) name = edit.name + EDITED_SUFFIX;
      else if (action.mode === 'overwrite' && name === edit.name + EDITED_SUFFIX) name = edit.name;
      return { ...state, saveMode: action.mode, name };
    }
    // The request enters the chat before the answer is known and `failed` does not take it out, so
    // even a failed request counts as unsaved work.
    case 'chatStarted':
      return {
        ...state,
        error: '',
        chatInput: '',
        chat: [...state.chat, { role: 'user', text: action.request }],
        busy: 'chat',
      };
    case 'chatSucceeded': {
      // `before` is the prompt the request was made from. Empty means a first creation, which
      // becomes the new base and opens the prompt tab; otherwise it is kept as the previous text
      // and the diff against it opens.
      const revised = action.before !== '';
      const text =
        action.explanation || (revised ? 'プロンプトを改訂しました。' : 'プロンプトを作成しました。');
      return {
        ...state,
        chat: [...state.chat, { role: 'assistant', text }],
        ...(revised
          ? { previousText: action.before, compareBase: 'prev' as const, rightTab: 'diff' as const }
          : { baseText: action.prompt, rightTab: 'prompt' as const }),
        promptText: action.prompt,
        testResult: null,
        busy: null,
      };
    }
    case 'trialStarted':
      return { ...state, error: '', busy: 'trial' };
    case 'trialSucceeded':
      return { ...state, testResult: action.result, rightTab: 'result', busy: null };
    // The flag is only ever added to: a request by hand passes `auto: false` and neither sets nor
    // clears it.
    case 'describeStarted':
      return {
        ...state,
        descriptionError: '',
        busy: 'describe',
        descriptionTried: state.descriptionTried || action.auto,
      };
    case 'describeSucceeded':
      return { ...state, routingDescription: action.description, busy: null };
    // Reported beside the description through its own field, so `error` keeps whatever it held.
    case 'describeFailed':
      return { ...state, descriptionError: DESCRIPTION_FAILED_MESSAGE, busy: null };
    case 'saveStarted':
      return { ...state, error: '', busy: 'save' };
    // The fallback reads `busy` from the old state, before this same update clears it. With `busy`
    // at 'trial' and an empty message the text is 「試行に失敗しました」; with nothing running it stays
    // empty.
    case 'failed':
      return {
        ...state,
        error: action.message || (state.busy ? FAILURE_FALLBACK[state.busy] : ''),
        busy: null,
      };
  }
}

// ---- selectors ----

export const isEditing = (s: BuilderState) => s.editPrompt !== null;

/**
 * The single source for the order of steps; navigation and the visible step both derive from it.
 * An edited prompt takes precedence over `method`, which stays null unless one is chosen.
 */
export function stepsOf(s: BuilderState): BuilderStep[] {
  if (s.editPrompt) return s.local ? ['manual'] : ['edit', 'save'];
  switch (s.method) {
    case null:
      return ['method'];
    case 'manual':
      return ['method', 'manual'];
    case 'scratch':
      return ['method', 'chat', 'save'];
    case 'template':
      return s.local ? ['method', 'template', 'manual'] : ['method', 'template', 'chat', 'save'];
  }
}

/**
 * For example, `step` is 'edit' when a stored prompt opens; once local mode is known the list is
 * just 'manual', so that is shown. No corrective action is needed.
 */
export function shownStep(s: BuilderState): BuilderStep {
  const steps = stepsOf(s);
  return steps.includes(s.step) ? s.step : steps[0];
}

/** The step before (-1) or after (1) the shown one, or null at either end. */
export function adjacentStep(s: BuilderState, by: -1 | 1): BuilderStep | null {
  const steps = stepsOf(s);
  // At the first step the index becomes -1 and at the last it equals the length. Both read as
  // undefined on an array, which turns into null.
  return steps[steps.indexOf(shownStep(s)) + by] ?? null;
}

export function stepLabel(s: BuilderState, step: BuilderStep): string {
  const editing = isEditing(s);
  switch (step) {
    case 'method':
      return '作成方法';
    case 'template':
      return 'テンプレート選択';
    case 'chat':
      return s.method === 'scratch' ? 'AIと相談して作成' : '対話で調整';
    case 'edit':
      return '編集（対話／手動）';
    case 'save':
      return editing ? '保存' : '名前を付けて保存';
    case 'manual':
      return editing ? '編集' : '手動で入力';
  }
}

/**
 * An empty text is deliberately not reported here; `canSave` and `saveProblem` test for it on
 * their own.
 */
export const missingPlaceholder = (s: BuilderState) =>
  s.promptText !== '' && !s.promptText.includes(TRANSCRIPTION_PLACEHOLDER);

/**
 * Applies only while overwriting a preset. Switching to saving as a new prompt releases it, and a
 * prompt made from nothing is not affected.
 */
export const presetLock = (s: BuilderState) =>
  s.editPrompt !== null && s.saveMode === 'overwrite' && s.editPrompt.isDefault;

export const descriptionPossible = (s: BuilderState) => !s.local && s.promptText.trim() !== '';

/**
 * The opening line is an assistant message, so it must not count as the user's work.
 */
const hasUserMessage = (s: BuilderState) => s.chat.some((m) => m.role === 'user');

export function hasUnsavedChanges(s: BuilderState): boolean {
  // A conversation or a test result counts as work even if the text equals its starting point.
  // This also holds after switching to manual, which keeps the chat.
  if (hasUserMessage(s) || s.testResult !== null) return s.editPrompt !== null || s.method !== null;
  const edit = s.editPrompt;
  if (edit) {
    return (
      s.promptText !== edit.promptText ||
      s.name !== edit.name ||
      s.wsSendText !== (edit.wsSendText ?? true) ||
      s.isRoutingCandidate !== (edit.isRoutingCandidate ?? false) ||
      s.routingDescription !== (edit.routingDescription ?? '')
    );
  }
  switch (s.method) {
    case null:
      return false;
    case 'manual':
      return s.promptText !== '' && s.promptText !== MANUAL_PROMPT_SKELETON;
    case 'template': {
      const applied = s.appliedTemplate ? findPromptTemplate(s.appliedTemplate) : undefined;
      // A template merely highlighted, or applied and left as it was, loses nothing when
      // discarded. Changes to the name or the options alone do not count for a new prompt.
      return applied !== undefined && s.promptText !== applied.promptText;
    }
    case 'scratch':
      return s.promptText !== '';
  }
}

/** Whether choosing this method must ask before it discards the work. */
export const methodChangeNeedsConfirm = (s: BuilderState, method: BuilderMethod) =>
  !s.busy && method !== s.method && method !== 'manual' && hasUnsavedChanges(s);

/** Whether applying the highlighted template must ask before it replaces another template's work. */
export const templateChangeNeedsConfirm = (s: BuilderState) =>
  !s.busy &&
  s.highlightedTemplate !== null &&
  s.highlightedTemplate !== s.appliedTemplate &&
  s.appliedTemplate !== null &&
  s.promptText !== '';

/** The automatic description runs once per dialog, when the candidate box is ticked or a save step shows. */
export function wantsAutoDescription(s: BuilderState): boolean {
  // The shown step matters, not the stored one: in local mode they can differ.
  const step = shownStep(s);
  return (
    !s.busy &&
    !s.descriptionTried &&
    s.isRoutingCandidate &&
    s.routingDescription.trim() === '' &&
    descriptionPossible(s) &&
    (step === 'save' || step === 'manual')
  );
}

/** The same rule at the moment the box gets ticked, on whatever step. */
export const wantsAutoDescriptionOnTick = (s: BuilderState) =>
  !s.busy &&
  !s.descriptionTried &&
  s.isRoutingCandidate &&
  s.routingDescription.trim() === '' &&
  descriptionPossible(s);

/**
 * Stricter than `goTo`, which lets any step through when idle; this adds that the prompt exists
 * and has a place for the transcription.
 */
export const canLeaveChat = (s: BuilderState) =>
  !s.busy && s.promptText !== '' && s.promptText.includes(TRANSCRIPTION_PLACEHOLDER);

export const canSave = (s: BuilderState) =>
  !s.busy && s.name.trim() !== '' && s.promptText.trim() !== '' && !missingPlaceholder(s);

/** The error that stops a save, or null. */
export function saveProblem(s: BuilderState): string | null {
  // Checked in this order, so with both name and text blank the user sees the name message first.
  // Unlike `canSave`, this does not look at `busy`.
  if (s.name.trim() === '') return 'プロンプト名を入力してください';
  const text = s.promptText.trim();
  if (text === '') return 'プロンプトテキストを入力してください';
  if (!text.includes(TRANSCRIPTION_PLACEHOLDER)) return MISSING_PLACEHOLDER_MESSAGE;
  return null;
}

export interface SaveFields {
  name: string;
  promptText: string;
  wsSendText: boolean;
  isRoutingCandidate: boolean;
  routingDescription: string;
}
export type SavePlan =
  { kind: 'update'; key: PromptKey; fields: SaveFields } | { kind: 'insert'; fields: SaveFields };

/**
 * Trims but does not validate, so `saveProblem` has to be asked first. The description is kept
 * even when the prompt is no candidate.
 */
export function savePlan(s: BuilderState): SavePlan {
  const fields: SaveFields = {
    name: s.name.trim(),
    promptText: s.promptText.trim(),
    wsSendText: s.wsSendText,
    isRoutingCandidate: s.isRoutingCandidate,
    routingDescription: s.routingDescription.trim(),
  };
  // `saveMode` starts as 'overwrite' for new prompts too, so the check for an edited prompt is
  // what turns those into an insert.
  return s.editPrompt && s.saveMode === 'overwrite'
    ? { kind: 'update', key: promptKeyOf(s.editPrompt), fields }
    : { kind: 'insert', fields };
}

/**
 * An unknown sample or a record that is not in the list gives an empty string, which `trialInput`
 * treats as nothing to run. Only pasted text is trimmed.
 */
export function sampleText(s: BuilderState): string {
  switch (s.sampleSource) {
    case 'builtin':
      return findSampleTranscript(s.builtinSample)?.text ?? '';
    case 'history':
      return s.recentRecords.find((r) => r.uuid === s.chosenRecord)?.transcription ?? '';
    case 'paste':
      return s.pastedText.trim();
  }
}

export function sampleLabel(s: BuilderState): string {
  switch (s.sampleSource) {
    case 'builtin':
      return findSampleTranscript(s.builtinSample)?.label ?? '用意済み';
    case 'history':
      return '履歴';
    case 'paste':
      return '貼り付け';
  }
}

/**
 * Names what `baseText` holds, so its cases follow the places that set it: the edited prompt
 * first, then a template, then the first generated text.
 */
export function compareStartLabel(s: BuilderState): string {
  if (s.editPrompt) return '編集前のプロンプト';
  return s.appliedTemplate ? 'テンプレート' : 'AI が最初に作成した内容';
}

/**
 * The stored choice is left untouched, so 'prev' takes effect again as soon as a revision supplies
 * a previous text.
 */
export const effectiveCompareBase = (s: BuilderState): 'start' | 'prev' =>
  s.compareBase === 'prev' && s.previousText !== '' ? 'prev' : 'start';

export function chatPlaceholder(s: BuilderState): string {
  if (s.testResult !== null) return '試行結果への要望（結果を踏まえて再改訂します）';
  return s.promptText !== ''
    ? '追加・変更したい要望（例: 処方は薬剤名と用量を必ず箇条書きに）'
    : '作りたいプロンプトの要望';
}

export type ChatRequest =
  | { kind: 'feedback'; request: string; currentPrompt: string; lastResult: string; transcription: string }
  | { kind: 'instruction'; request: string; currentPrompt: string; transcription: string };

/** What "送信" sends: feedback on the test result while one exists, else an instruction; null when nothing. */
export function chatRequest(s: BuilderState): ChatRequest | null {
  const request = s.chatInput.trim();
  // An empty prompt is allowed only when starting from scratch, where the first request creates
  // it. The other methods need a text to revise.
  if (!request || s.busy || (s.promptText === '' && s.method !== 'scratch')) return null;
  // May be empty, which does not stop the request, unlike a test run.
  const transcription = sampleText(s);
  return s.testResult !== null
    ? { kind: 'feedback', request, currentPrompt: s.promptText, lastResult: s.testResult, transcription }
    : { kind: 'instruction', request, currentPrompt: s.promptText, transcription };
}

/** What a test run takes (the sample and the prompt as they are now), or null when it cannot run. */
export function trialInput(s: BuilderState): { sample: string; promptText: string } | null {
  const sample = sampleText(s);
  // No trimming of the prompt here: a text of spaces passes, while a missing sample does not.
  if (s.busy || s.promptText === '' || sample === '') return null;
  return { sample, promptText: s.promptText };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2026/01/05 09:07", an ideographic space, then the first 30 characters and "…" when cut. */
export function recentRecordLabel(record: Pick<RecordWithFeedback, 'recordCreatedAt' | 'transcription'>) {
  // A date that cannot be parsed is shown as the raw string. The getters use the machine's local
  // time zone.
  const at = new Date(record.recordCreatedAt);
  const when = Number.isNaN(at.getTime())
    ? record.recordCreatedAt
    : `${at.getFullYear()}/${two(at.getMonth() + 1)}/${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
  const text = collapseWhiteSpace(record.transcription ?? '');
  // Spreading splits by code point, so a character stored as a surrogate pair is not cut in half.
  // Exactly 30 characters show in full; with 31 the first 30 appear, followed by 「…」.
  const head = [...text].slice(0, 30).join('');
  return `${when}\u3000${head}${[...text].length > 30 ? '…' : ''}`;
}
