// The builder's working screen: the chat with the model at the left; the sample, the prompt, its diff and the
// test run at the right. It shows the builder's state and keeps none of its own but the scroll position.
import { ChevronDown, ChevronRight, Send } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { LineDiffView } from '../diff/LineDiffView';
import controls from '../modal/controls.module.css';
import { LoadingSpinner } from '../widgets/LoadingSpinner';
import {
  chatPlaceholder,
  chatRequest,
  compareStartLabel,
  effectiveCompareBase,
  missingPlaceholder,
  recentRecordLabel,
  sampleLabel,
  sampleText,
  shownStep,
  trialInput,
} from './builderState';
import type { RightTab, SampleSource } from './builderState';
import { MISSING_PLACEHOLDER_MESSAGE } from './promptRouter';
import { SampleTranscripts } from './promptTemplates';
import styles from './Builder.module.css';
import { TabBar } from './TabBar';
import type { BuilderController } from './useBuilder';

/**
 * Lays out the chat and the work area around one controller, which is handed down whole from
 * BuilderChat to RightPane and from there to SamplePanel. Data goes one way: the components read
 * state, derive texts and conditions from it with the builderState helpers, and send changes back
 * through dispatch. Plain field changes are 'set' patches, while sending a request and running a
 * trial are calls on actions. Because the panels share that state, a choice in one reaches the
 * others, such as the sample that decides the hint on the trial button.
 */
const SOURCES: [SampleSource, string][] = [
  ['builtin', '用意済みサンプル'],
  ['history', '履歴から選択'],
  ['paste', '貼り付け'],
];

/**
 * Folds the sample choice under a header that still names the sample and its length. Each source
 * has a field of its own (builtinSample, chosenRecord, pastedText), and the radio buttons send
 * only sampleSource, so the patch for switching does not touch what was chosen elsewhere. A select
 * cannot hold null, so the history list shows a null chosenRecord as the empty option and turns
 * the empty value back into null.
 */
function SamplePanel({ builder }: { builder: BuilderController }) {
  const { state, dispatch } = builder;
  // An empty text means that no sample is set: the header then says so and the preview is left
  // out. The length counts UTF-16 units, so a character outside the basic plane, such as an emoji,
  // adds 2 to the number shown.
  const text = sampleText(state);
  // Narrows dispatch to actions of type 'set', so the controls of this panel cannot send another
  // kind by mistake.
  const set = (patch: Parameters<typeof dispatch>[0] & { type: 'set' }) => dispatch(patch);
  return (
    <div className={styles.samplePanel}>
      <button
        type="button"
        className={styles.sampleHeader}
        aria-expanded={state.samplePanelOpen}
        onClick={() => set({ type: 'set', patch: { samplePanelOpen: !state.samplePanelOpen } })}
      >
        {state.samplePanelOpen ? (
          <ChevronDown size={14} aria-hidden="true" />
        ) : (
          <ChevronRight size={14} aria-hidden="true" />
        )}
        サンプル書き起こし{' '}
        {text === '' ? '（未設定。試行には必須）' : `（${sampleLabel(state)}・${text.length}文字）`}
      </button>
      {state.samplePanelOpen && (
        <div className={styles.sampleBody}>
          <div className={styles.radios} role="radiogroup" aria-label="サンプルの種類">
            {SOURCES.map(([source, label]) => (
              <label key={source}>
                <input
                  type="radio"
                  name="builder-sample-source"
                  checked={state.sampleSource === source}
                  onChange={() => set({ type: 'set', patch: { sampleSource: source } })}
                />
                {label}
              </label>
            ))}
          </div>
          {state.sampleSource === 'builtin' && (
            <select
              className={controls.field}
              aria-label="用意済みサンプル"
              value={state.builtinSample}
              onChange={(e) => set({ type: 'set', patch: { builtinSample: e.target.value } })}
            >
              {SampleTranscripts.map((s) => (
                <option key={s.id} value={s.id}>
                  {s.label}
                </option>
              ))}
            </select>
          )}
          {state.sampleSource === 'history' && (
            <select
              className={controls.field}
              aria-label="履歴から選択"
              value={state.chosenRecord ?? ''}
              onChange={(e) => set({ type: 'set', patch: { chosenRecord: e.target.value || null } })}
            >
              <option value="">選択してください</option>
              {state.recentRecords.map((r) => (
                <option key={r.uuid} value={r.uuid}>
                  {recentRecordLabel(r)}
                </option>
              ))}
            </select>
          )}
          {state.sampleSource === 'paste' && (
            <textarea
              className={controls.field}
              rows={4}
              placeholder="サンプルにする書き起こしテキストを貼り付け"
              value={state.pastedText}
              onChange={(e) => set({ type: 'set', patch: { pastedText: e.target.value } })}
            />
          )}
          {text !== '' && <pre className={styles.sampleText}>{text}</pre>}
        </div>
      )}
    </div>
  );
}

/**
 * Drawn in this order; the first value of each pair is what goes into rightTab and what
 * disabledTab is asked about.
 */
const TABS: readonly (readonly [RightTab, string])[] = [
  ['prompt', 'プロンプト'],
  ['diff', '差分'],
  ['result', '試行結果'],
];

/**
 * Shows the sample above three tabs, of which only the chosen one is rendered. Typing in the
 * prompt field is sent as setPromptText and not as a 'set' patch like the tab or the comparison
 * base; keep it that way, since the note above the field tells the user that an edit discards the
 * trial result. The result tab checks testResult again, so it draws nothing if the result is gone
 * while the tab is still chosen.
 */
function RightPane({ builder }: { builder: BuilderController }) {
  const { state, dispatch, actions } = builder;
  // Any running request locks the prompt field, a trial as well as a chat turn, so the text cannot
  // be edited by hand meanwhile.
  const busy = state.busy !== null;
  // Used only to choose the hint on the trial button; whether the button works is decided by
  // trialInput, which gives null when a trial cannot start.
  const sample = sampleText(state);
  // The diff tab needs at least one text to compare with: with baseText empty and previousText 'a'
  // it is open, with both empty it is closed. The result tab tests for null and not for emptiness,
  // so a trial that returned an empty text can still be opened. The prompt tab is always open.
  const disabledTab = (tab: RightTab) =>
    tab === 'diff'
      ? state.baseText === '' && state.previousText === ''
      : tab === 'result'
        ? state.testResult === null
        : false;
  // The radio buttons and the diff both go by this value and not by state.compareBase, which is
  // only what a click stores. That keeps the marked button and the compared text in step: 'prev'
  // compares with previousText, anything else with baseText.
  const base = effectiveCompareBase(state);
  return (
    <div className={styles.rightPane}>
      <SamplePanel builder={builder} />
      <TabBar
        tabs={TABS}
        value={state.rightTab}
        onChange={(tab) => dispatch({ type: 'set', patch: { rightTab: tab } })}
        disabled={disabledTab}
      >
        <button
          type="button"
          className={controls.primary}
          disabled={trialInput(state) === null}
          title={
            sample === ''
              ? 'サンプル書き起こしを設定すると試行できます'
              : '現在のプロンプトをサンプルで試します（保存されません）'
          }
          onClick={() => void actions.trial()}
        >
          {state.busy === 'trial' ? '試行中...' : '試行'}
        </button>
      </TabBar>
      <div className={styles.tabBody}>
        {state.rightTab === 'prompt' && (
          <>
            <p className={controls.note}>
              {
                '直接編集もできます（編集すると試行結果は破棄されます）。{{transcription}} は書き起こしに置換されます（必須）'
              }
            </p>
            <textarea
              className={`${controls.field} ${styles.promptArea}`}
              aria-label="プロンプト"
              placeholder="要望を送ると、ここに AI が作成したプロンプトが表示されます"
              value={state.promptText}
              disabled={busy}
              onChange={(e) => dispatch({ type: 'setPromptText', text: e.target.value })}
            />
            {missingPlaceholder(state) && <p className={styles.error}>{MISSING_PLACEHOLDER_MESSAGE}</p>}
          </>
        )}
        {state.rightTab === 'diff' && (
          <>
            <div className={styles.radios} role="radiogroup" aria-label="比較元">
              比較元:
              <label>
                <input
                  type="radio"
                  name="builder-compare"
                  checked={base === 'start'}
                  disabled={state.baseText === ''}
                  onChange={() => dispatch({ type: 'set', patch: { compareBase: 'start' } })}
                />
                {compareStartLabel(state)}
              </label>
              <label>
                <input
                  type="radio"
                  name="builder-compare"
                  checked={base === 'prev'}
                  disabled={state.previousText === ''}
                  onChange={() => dispatch({ type: 'set', patch: { compareBase: 'prev' } })}
                />
                前回の AI 改訂前
              </label>
            </div>
            <p className={controls.note}>手動での編集も現在のプロンプトに含めて比較します</p>
            <LineDiffView
              before={base === 'prev' ? state.previousText : state.baseText}
              after={state.promptText}
            />
          </>
        )}
        {state.rightTab === 'result' && state.testResult !== null && (
          <pre className={styles.resultText} data-testid="builder-test-result">
            {state.testResult}
          </pre>
        )}
      </div>
    </div>
  );
}

/**
 * The message box and the send button are locked during any request, but the waiting row appears
 * only for a chat turn; its wording depends on whether there is a prompt to revise yet. Sending
 * also needs text that is not blank and a chatRequest that is not null. Messages are keyed by
 * position, which suits a chat that grows at its end; inserting or removing in the middle would
 * need real keys.
 */
export function BuilderChat({ builder }: { builder: BuilderController }) {
  const { state, dispatch, actions } = builder;
  const log = useRef<HTMLDivElement>(null);
  // Not drawn here; it is only one of the values that make the log scroll.
  const step = shownStep(state);
  // Scrolls after a render in which the number of messages, the running request or the step
  // changed. The request counts because its waiting row makes the log taller. Typing in the
  // message box changes none of the three, so a user who scrolled up to reread is not thrown back
  // down at each key.
  useEffect(() => {
    const el = log.current;
    // scrollHeight is more than the largest possible offset; the browser limits it, which puts the
    // log at its very end.
    if (el) el.scrollTop = el.scrollHeight;
  }, [state.chat.length, state.busy, step]);
  const busy = state.busy !== null;
  return (
    <div className={styles.split}>
      <div className={styles.column}>
        <div ref={log} className={styles.chat} aria-label="AI との対話" role="log">
          {state.chat.map((m, i) => (
            <div key={i} className={m.role === 'user' ? styles.user : styles.assistant}>
              {m.text}
            </div>
          ))}
          {state.busy === 'chat' && (
            <div className={styles.pending}>
              <LoadingSpinner size="sm" />
              {state.promptText !== '' ? 'プロンプトを改訂しています...' : 'プロンプトを作成しています...'}
            </div>
          )}
        </div>
        <div className={styles.composer}>
          <textarea
            className={controls.field}
            rows={3}
            aria-label="要望"
            placeholder={chatPlaceholder(state)}
            value={state.chatInput}
            disabled={busy}
            onChange={(e) => dispatch({ type: 'set', patch: { chatInput: e.target.value } })}
          />
          <button
            type="button"
            className={controls.primary}
            disabled={busy || state.chatInput.trim() === '' || chatRequest(state) === null}
            onClick={() => void actions.send()}
          >
            <Send size={14} aria-hidden="true" /> 送信
          </button>
        </div>
      </div>
      <RightPane builder={builder} />
    </div>
  );
}
