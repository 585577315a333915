// The status panel in transcription mode: stop, pause or cancel while recording; start, or pick a prompt and
// start, while idle; copy the result and open the windows.
import { Check, ChevronLeft, Search } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { statusPanelSize, type TranscriptionPanelModel } from '../../common/types';
import {
  CancelRecordingButton,
  CancelRecordingConfirm,
  PanelCard,
  usePanelKeys,
  type PanelActions,
} from './PanelParts';
import {
  DEFAULT_CANCEL_DETAIL,
  DEFAULT_CANCEL_MESSAGE,
  TRADITIONAL_LABEL,
  canPick,
  filterPanelPrompts,
  noMatchText,
  transcriptionHeader,
  transcriptionKeyChoice,
} from './panelModel';
import styles from './StatusPanel.module.css';

export interface TranscriptionPanelProps extends PanelActions {
  model: TranscriptionPanelModel;
}

/**
 * The model decides which phase is shown, while the view, the filter and the open question are
 * local state that lasts until the panel is unmounted. Buttons and keys both end in choose;
 * nothing here changes the phase itself, which moves when a new model arrives.
 */
export function TranscriptionPanel({ model, choose, close }: TranscriptionPanelProps) {
  const cardRef = useRef<HTMLDivElement>(null);
  // Matters just while idle: the other phases render neither the main choices nor the full list.
  const [view, setView] = useState<'main' | 'all'>('main');
  // Kept here and not in AllPrompts, so it outlives that component's unmounting; backToMain
  // therefore has to empty it explicitly.
  const [filter, setFilter] = useState('');
  // A flag is enough because the question has a fixed text here, unlike the record-only panel,
  // whose question includes the elapsed time.
  const [confirming, setConfirming] = useState(false);
  const recording = model.phase === 'recording';
  const idle = model.phase === 'idle';

  usePanelKeys({
    cardRef,
    confirming,
    // Leaving the question only clears the flag, so the panel stays open and shows the recording
    // controls again. The back button of the question does the same.
    leaveConfirm: () => setConfirming(false),
    close,
    // The full list yields null for each key, so a digit or Enter meant for the filter field
    // cannot start a recording. In the main view, 2 picks the second frequent prompt and Enter
    // starts or stops.
    keyChoice: (key) => (view === 'main' ? transcriptionKeyChoice(model, key) : null),
    choose,
  });

  // The way back from the full list: it resets the view and the filter together, so opening the
  // list again starts unfiltered.
  const backToMain = () => {
    setView('main');
    setFilter('');
    // The pressed back button disappears with the list, and focus would be lost with it. Moving
    // focus to the card, which stays mounted, keeps Enter and the digits working in the main view.
    cardRef.current?.focus();
  };

  // The question replaces both body and footer, so no stop, pause or open button can be pressed
  // while it is up. It also needs the recording phase: if the recording ends meanwhile, the
  // ordinary content for the new phase appears.
  return (
    <PanelCard
      header={transcriptionHeader(model)}
      size={statusPanelSize(model)}
      onClose={close}
      cardRef={cardRef}
      focusKey={confirming}
    >
      {recording && confirming ? (
        <CancelRecordingConfirm
          message={DEFAULT_CANCEL_MESSAGE}
          detail={DEFAULT_CANCEL_DETAIL}
          onBack={() => setConfirming(false)}
          onConfirm={() => choose({ kind: 'cancel' })}
        />
      ) : (
        <>
          <div className={styles.body}>
            {model.phase === 'busy' && <p className={styles.line}>生成が終わるまでお待ちください</p>}
            {model.phase === 'translateRecording' && (
              <p className={styles.line}>録音の操作は翻訳画面で行ってください</p>
            )}
            {recording && (
              <div className={styles.row}>
                <button type="button" className={styles.stop} onClick={() => choose({ kind: 'stop' })}>
                  ■ 録音停止
                </button>
                <button
                  type="button"
                  className={styles.pause}
                  onClick={() => choose({ kind: 'pauseResume' })}
                >
                  {model.paused ? '再開' : '一時停止'}
                </button>
              </div>
            )}
            {idle && view === 'main' && (
              <IdleMain model={model} choose={choose} onShowAll={() => setView('all')} />
            )}
            {idle && view === 'all' && (
              <AllPrompts
                model={model}
                filter={filter}
                setFilter={setFilter}
                onBack={backToMain}
                choose={choose}
              />
            )}
          </div>
          <div className={styles.footer}>
            <div className={styles.row}>
              {idle && (
                <button
                  type="button"
                  className={styles.secondary}
                  disabled={!model.hasResult}
                  onClick={() => choose({ kind: 'copy' })}
                >
                  結果をコピー
                </button>
              )}
              {model.phase === 'translateRecording' && (
                <button
                  type="button"
                  className={styles.secondary}
                  onClick={() => choose({ kind: 'openTranslate' })}
                >
                  翻訳画面を開く
                </button>
              )}
              <button type="button" className={styles.secondary} onClick={() => choose({ kind: 'openHome' })}>
                Corvane を開く
              </button>
            </div>
            {recording && (
              <div className={styles.row}>
                <CancelRecordingButton onPress={() => setConfirming(true)} />
              </div>
            )}
          </div>
        </>
      )}
    </PanelCard>
  );
}

/**
 * The start button is present in each idle state and sends the same choice. With appendStandby its
 * text changes to 追記を開始 and the selection label is dropped, since canPick then also hides the
 * prompts.
 */
function IdleMain({
  model,
  choose,
  onShowAll,
}: {
  model: TranscriptionPanelModel;
  choose: PanelActions['choose'];
  /**
   * Switches the parent's view and sends nothing over the bridge, unlike the other buttons here.
   */
  onShowAll(): void;
}) {
  // The same test guards the digit keys in transcriptionKeyChoice, so in the main view the digits
  // answer just when the numbered buttons are shown. Both must keep the order of model.frequent:
  // the button drawn with i + 1 = 2 is the entry that key 2 reads at index 1.
  const pick = canPick(model);
  // The parts appear independently: the loading hint while prompts load, the digit hint only with
  // at least one frequent prompt, and the automatic choice only when model.auto is set. The button
  // for the full list is there whenever picking is allowed, even with no frequent prompts.
  return (
    <>
      <button type="button" className={styles.start} onClick={() => choose({ kind: 'start' })}>
        <span className={styles.startText}>{model.appendStandby ? '追記を開始' : '録音開始'}</span>
        {!model.appendStandby && model.selectionLabel && (
          <span className={styles.startLabel} title={model.selectionLabel}>
            {model.selectionLabel}
          </span>
        )}
      </button>
      {model.loading && <p className={styles.hint}>プロンプトを読み込んでいます</p>}
      {pick && (
        <>
          {model.frequent.length > 0 && (
            <p className={styles.hint}>選んで録音開始（1〜{model.frequent.length} のキーでも）</p>
          )}
          <div className={styles.grid} role="group" aria-label="選んで録音開始">
            {model.frequent.map((p, i) => (
              <button
                key={String(p.key)}
                type="button"
                className={styles.pick}
                title={p.name}
                onClick={() => choose({ kind: 'prompt', key: p.key })}
              >
                <span className={styles.number}>{i + 1}</span>
                <span className={styles.name}>{p.name}</span>
                {p.checked && <Check className={styles.check} size={14} role="img" aria-label="選択中" />}
              </button>
            ))}
            {model.auto && (
              <button type="button" className={styles.pick} onClick={() => choose({ kind: 'auto' })}>
                <span className={styles.name}>自動</span>
                {model.auto.checked && (
                  <Check className={styles.check} size={14} role="img" aria-label="選択中" />
                )}
              </button>
            )}
            <button type="button" className={styles.pick} onClick={onShowAll}>
              <span className={styles.name}>すべて</span>
              <span className={styles.more} aria-hidden="true">
                ›
              </span>
            </button>
          </div>
        </>
      )}
    </>
  );
}

/**
 * Lists each prompt and the traditional mode under a filter that the parent owns. Choosing a row
 * reports the choice but does not leave the list; that is up to onBack or a new model.
 */
function AllPrompts({
  model,
  filter,
  setFilter,
  onBack,
  choose,
}: {
  model: TranscriptionPanelModel;
  filter: string;
  /**
   * Receives the text exactly as typed. Normalising happens in filterPanelPrompts, so the field
   * never rewrites the user's input.
   */
  setFilter(text: string): void;
  onBack(): void;
  choose: PanelActions['choose'];
}) {
  const fieldRef = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the field once, on mount. Running it after each render would
  // pull focus back from the rows and the back button whenever the model changed.
  useEffect(() => fieldRef.current?.focus(), []);
  // The traditional entry is matched separately because it is not part of model.all. ＳＯＡＰ is
  // compared as soap and finds both 簡潔なＳＯＡＰ and the traditional label, with a divider between
  // them; the message for no match needs both results to be empty.
  const { prompts, traditional } = filterPanelPrompts(model.all, filter);
  return (
    <>
      <div className={styles.filterRow}>
        <button type="button" className={styles.back} aria-label="戻る" title="戻る" onClick={onBack}>
          <ChevronLeft size={16} aria-hidden="true" />
        </button>
        <label className={styles.filter}>
          <Search size={14} aria-hidden="true" />
          <input
            ref={fieldRef}
            type="text"
            value={filter}
            placeholder="名前で絞る"
            aria-label="プロンプトを名前で絞る"
            onChange={(e) => setFilter(e.target.value)}
          />
        </label>
      </div>
      <div className={styles.list} role="group" aria-label="すべてのプロンプト">
        {prompts.map((p) => (
          <button
            key={String(p.key)}
            type="button"
            className={styles.listRow}
            title={p.name}
            onClick={() => choose({ kind: 'prompt', key: p.key })}
          >
            <span className={styles.name}>{p.name}</span>
            {p.checked && <Check className={styles.check} size={14} role="img" aria-label="選択中" />}
          </button>
        ))}
        {traditional && prompts.length > 0 && <hr className={styles.divider} />}
        {traditional && (
          <button type="button" className={styles.listRow} onClick={() => choose({ kind: 'traditional' })}>
            <span className={styles.name}>{TRADITIONAL_LABEL}</span>
            {model.traditionalChecked && (
              <Check className={styles.check} size={14} role="img" aria-label="選択中" />
            )}
          </button>
        )}
        {!traditional && prompts.length === 0 && <p className={styles.empty}>{noMatchText(filter)}</p>}
      </div>
    </>
  );
}
