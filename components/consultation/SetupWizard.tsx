// The first-run setup: nine steps over the shared setting sections on a working copy of the settings, all
// stored at once at the end together with the preference that the wizard was completed.
import { useEffect, useId, useRef, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import type { CustomPrompt, Settings } from '../../common/types';
import { bridgeObject } from '../bridge';
import controls from '../modal/controls.module.css';
import { listAudioInputs } from '../recording/microphone';
import {
  AudioSaveRow,
  AutoCopyRow,
  CloseAsMinimizeRow,
  CloudSyncSection,
  FocusOnFinishRow,
  FocusOnStartRow,
  GlobalShortcutRow,
  OpenAtLoginRow,
  PrivateRecordingRow,
  ReviewAllRow,
  SelectedMicrophoneRow,
  SettingRow,
  SettingsCard,
  ShortcutEditor,
  StatusWindowRow,
  TranscriptionModeRow,
  type SettingSectionProps,
  type SettingsUpdater,
  type SettingsUserInfo,
} from '../settings';
import { LoadingSpinner } from '../widgets/LoadingSpinner';
import { MicLevelMeter } from './MicLevelMeter';
import {
  KEEP_CURRENT,
  TRADITIONAL_NAME,
  WIZARD_SAMPLE_OUTPUTS,
  currentFormat,
  finalSettings,
  offeredFormats,
  preselectFormat,
  summaryLines,
  type FormatChoice,
} from './wizardModel';
import { promptKeyOf } from '../../common/types';
import styles from './SetupWizard.module.css';

/**
 * Shown in the footer when the store fails; the wizard stays open with its working copy intact, so
 * the user can try again.
 */
export const WIZARD_SAVE_FAILED = '設定を保存できませんでした。もう一度お試しください。';
/**
 * Goes to `onWarn` after completion and not into the wizard's own message.
 */
export const SHORTCUT_WARNING =
  '一部のショートカットを登録できませんでした。設定 > 操作 タブで別のキーに変更してください。';

export interface SetupWizardProps {
  settings: Settings;
  /**
   * Called with the final settings, and not before they have been stored successfully.
   */
  setSettings: (settings: Settings) => void;
  customPrompts: readonly CustomPrompt[];
  /**
   * While false, the format step shows a spinner and no format is preselected.
   */
  promptsLoaded: boolean;
  /**
   * Lets the format step offer to keep the current format, and is passed on to the preselection.
   */
  rerun: boolean;
  onComplete: () => void;
  onWarn: (message: string) => void;
}

/**
 * Title and description of each step, matched by index with `contents` in `SetupWizard`; both must
 * keep the same length and order. Titles serve as React keys in the trail and so must be unique.
 * The progress bar and the last step are worked out from the length.
 */
const STEPS: readonly [string, string][] = [
  ['マイク', '現地で使用するマイクを選び、入力レベルを確認してください。'],
  [
    '書き起こし方式',
    '話し終えてから確認する場合は「一括書き起こし」、話しながら文字を見る場合は「リアルタイム」を選びます。',
  ],
  ['生成する書式', '主に作る文書の書式を選びます（あとから切り替えられます）。'],
  ['自動コピー', '生成が終わったとき、結果を自動でクリップボードにコピーするかを設定します。'],
  ['ショートカット', '録音開始/停止のキーを、カルテシステムのキー操作と衝突しないものに設定してください。'],
  ['ウィンドウ・画面', 'カルテ画面と併用するときのウィンドウの振る舞いを設定します。'],
  ['保存・起動', '音声ファイルの保管と、PC起動時の自動起動を設定します。'],
  [
    'クラウド同期',
    '有効にすると、レコード・辞書・プロンプトがクラウドに保存され、端末の入れ替えや故障時にもデータを引き継げます。複数の端末で同じデータを使うこともできます。',
  ],
  ['確認', '以下の内容で設定を保存します。完了後、ホーム画面で短いテスト録音を行うことをお勧めします。'],
];

/** The format step: keep the current format (on a re-run), or one of the offered formats, with its sample. */
function FormatStep(f: {
  loaded: boolean;
  /**
   * Null hides the radio for keeping the current format.
   */
  keepName: string | null;
  offered: readonly CustomPrompt[];
  /**
   * Null leaves every radio unchecked.
   */
  choice: FormatChoice;
  onChoose(choice: FormatChoice): void;
  sample: string | undefined;
}) {
  // Gives the radios a shared name that belongs to this instance, so the browser treats them as
  // one group.
  const groupId = useId();
  return (
    <SettingsCard>
      {!f.loaded ? (
        <div className={styles.loading}>
          <LoadingSpinner size="sm" />
          読み込み中...
        </div>
      ) : (
        <div role="radiogroup" aria-label="生成する書式" className={styles.formats}>
          {f.keepName !== null && (
            <label className={styles.format}>
              <input
                type="radio"
                name={groupId}
                checked={f.choice === KEEP_CURRENT}
                onChange={() => f.onChoose(KEEP_CURRENT)}
              />
              現在の書式を維持（{f.keepName}）
            </label>
          )}
          {f.offered.map((o) => (
            <label key={o.id} className={styles.format}>
              <input
                type="radio"
                name={groupId}
                checked={f.choice === promptKeyOf(o)}
                onChange={() => f.onChoose(promptKeyOf(o))}
              />
              {o.name}
            </label>
          ))}
        </div>
      )}
      {f.sample && (
        <div className={styles.sample}>
          <div className={styles.sampleHead}>出力サンプル</div>
          <pre className={styles.sampleText}>{f.sample}</pre>
        </div>
      )}
    </SettingsCard>
  );
}

/** The last step: what will be stored, with a copy of it for the clinic's notes. */
function SummaryStep({ lines, onCopy }: { lines: readonly [string, string][]; onCopy(): void }) {
  return (
    <>
      <dl className={styles.summary} data-testid="wizard-summary">
        {lines.map(([label, value]) => (
          <div key={label} className={styles.summaryLine}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <button type="button" className={controls.secondary} onClick={onCopy}>
        控えをコピー
      </button>
    </>
  );
}

/**
 * Edits from all steps collect in `working` and the format in `choice`. Neither reaches the host
 * until `complete` has stored them, so moving back and forth between steps loses nothing.
 */
export function SetupWizard(p: SetupWizardProps) {
  const [working, setWorking] = useState(p.settings);
  // Set by the first edit and never cleared; from then on changes in the host's settings no longer
  // overwrite the working copy.
  const [touched, setTouched] = useState(false);
  const [choice, setChoice] = useState<FormatChoice>(null);
  // Whether the user chose a format, kept apart from `touched` so that editing another setting
  // does not stop the preselection.
  const [picked, setPicked] = useState(false);
  const [step, setStep] = useState(0);
  const [message, setMessage] = useState('');
  const [micLabels, setMicLabels] = useState<Record<string, string>>({});
  const [userInfo, setUserInfo] = useState<SettingsUserInfo | null>(null);
  // A ref and not state, because a second click can arrive before a render and must already see
  // the change.
  const done = useRef(false);

  // Until the user changes something, the working copy follows the host's settings.
  useEffect(() => {
    if (!touched) setWorking(p.settings);
  }, [p.settings, touched]);
  useEffect(() => {
    // Repeats the preselection when prompts or settings change, until the user picks a format;
    // without the `picked` check a late update would undo that pick.
    if (p.promptsLoaded && !picked) setChoice(preselectFormat(p.settings, p.customPrompts, p.rerun));
  }, [p.promptsLoaded, p.customPrompts, p.settings, p.rerun, picked]);
  useEffect(() => {
    // Starting from a resolved promise turns even a synchronous throw into a rejection, which is
    // swallowed. The labels then stay an empty map. They feed the summary, where a device without
    // a label appears as 不明なデバイス.
    void Promise.resolve()
      .then(() => listAudioInputs())
      .then((inputs) =>
        setMicLabels(Object.fromEntries(inputs.map((i) => [i.deviceId, i.label || '不明なデバイス']))),
      )
      .catch(() => undefined);
    // A failed or refused request leaves `userInfo` null, and the sections are given that null.
    void bridgeObject('lambda')
      .getUserInfo()
      .then((answer) => answer?.success && setUserInfo({ ...answer }))
      .catch(() => undefined);
  }, []);

  const offered = offeredFormats(p.customPrompts);
  const current = currentFormat(p.settings, p.customPrompts);
  // On a re-run the extra radio appears if the current format is not among those offered. If it is
  // offered, its own radio covers it. With no current prompt at all the radio also appears, named
  // `TRADITIONAL_NAME`.
  const showKeep = p.rerun && !(current && offered.some((o) => o.id === current.id));
  // Handed to every setting section, which makes them edit the working copy in place of the stored
  // settings. Custom prompt mode follows the format chosen here: keeping the current one counts if
  // a current prompt exists, and any other non-null choice counts.
  const sectionProps: SettingSectionProps = {
    settings: working,
    setSettings: (update: SettingsUpdater) => {
      setTouched(true);
      // Applies the update to the latest working copy, so two updates in the same event both take
      // effect.
      setWorking((w) => update(w));
    },
    initialSettings: p.settings,
    isCustomPromptMode: choice === KEEP_CURRENT ? current !== null : choice !== null,
    // Notices from the sections land in the footer, where the next message replaces the last.
    notify: (notice) => setMessage(notice.message),
    userInfo,
    isLoadingUserInfo: false,
  };
  const card = (...rows: ComponentType<SettingSectionProps>[]) => (
    <SettingsCard>
      {rows.map((Row, i) => (
        <Row key={i} {...sectionProps} />
      ))}
    </SettingsCard>
  );

  // The wizard counts as completed only once its settings are stored; a failed store keeps it open.
  const complete = async () => {
    // Blocks a second store while one is running and also after success; a failed store alone
    // opens the way again.
    if (done.current) return;
    done.current = true;
    const api = bridgeObject('appAPI');
    // One object is stored, given to the host and used for the status window, so the three cannot
    // differ.
    const final = finalSettings(working, choice, p.customPrompts);
    // A synchronous throw and a rejection both become null and take the same path as an answer
    // without `success`.
    const answer = await Promise.resolve()
      .then(() => api.saveSettings(final))
      .catch(() => null);
    if (!answer?.success) {
      done.current = false;
      setMessage(WIZARD_SAVE_FAILED);
      return;
    }
    // Everything from here on relies on the store having succeeded: the host takes over the
    // settings, the status window is matched to them, and the completed preference is written
    // before `onComplete` is called.
    p.setSettings(final);
    if (final.statusWindow) api.createStatusWindow(final);
    else api.closeStatusWindow();
    api.setUserPreferences({ setupWizardCompleted: true });
    p.onComplete();
    // Runs after `onComplete`, when the host may already have removed the wizard. It therefore
    // touches no state here and reports through `onWarn`. An error in the query is ignored, as the
    // settings are stored by then.
    setTimeout(() => {
      void api
        .getShortcutRegistrationStatus()
        .then((status) => {
          if (status?.failed?.length) p.onWarn(SHORTCUT_WARNING);
        })
        .catch(() => undefined);
    }, 500);
  };

  const copySummary = async () => {
    // Uses the same arguments as the summary step, so the copy holds the lines that the user sees
    // there, below a heading with the local date and time.
    const lines = summaryLines(working, choice, p.customPrompts, micLabels);
    const text = [
      `Corvane 初期設定の控え（${new Date().toLocaleString('ja-JP')}）`,
      ...lines.map(([l, v]) => `${l}: ${v}`),
    ].join('\n');
    const answer = await bridgeObject('appAPI')
      .copyToClipboard(text)
      .catch(() => null);
    setMessage(
      answer?.success ? '設定の控えをクリップボードにコピーしました。' : '控えのコピーに失敗しました。',
    );
  };

  const sample = (() => {
    // Keeping the current format looks at the current prompt, no choice gives none, and any other
    // choice is looked up by its key. Samples are filed under the prompt's name, so a prompt with
    // a name not listed there has no sample and the format step leaves the box out.
    const prompt =
      choice === KEEP_CURRENT
        ? current
        : choice === null
          ? null
          : p.customPrompts.find((c) => promptKeyOf(c) === choice);
    return prompt ? WIZARD_SAMPLE_OUTPUTS[prompt.name] : undefined;
  })();

  // All nine elements are created on each render, yet only `contents[step]` is mounted. The level
  // meter thus exists on the first step alone, and state held inside a step is gone when the user
  // leaves it. Whatever must last belongs in `SetupWizard`.
  const contents: ReactNode[] = [
    <>
      {card(SelectedMicrophoneRow)}
      <MicLevelMeter deviceId={working.selectedMicrophoneDeviceId} />
    </>,
    card(TranscriptionModeRow),
    <>
      <FormatStep
        loaded={p.promptsLoaded}
        keepName={showKeep ? (current?.name ?? TRADITIONAL_NAME) : null}
        offered={offered}
        choice={choice}
        onChoose={(next) => {
          // Must accompany the choice, or the preselection effect could replace it later.
          setPicked(true);
          setChoice(next);
        }}
        sample={sample}
      />
      {card(ReviewAllRow)}
    </>,
    card(AutoCopyRow),
    <>
      <SettingsCard>
        <SettingRow label="録音開始/停止のショートカット">
          <ShortcutEditor keys={['record']} {...sectionProps} />
        </SettingRow>
      </SettingsCard>
      {card(GlobalShortcutRow)}
    </>,
    card(FocusOnStartRow, FocusOnFinishRow, StatusWindowRow, CloseAsMinimizeRow, PrivateRecordingRow),
    card(AudioSaveRow, OpenAtLoginRow),
    card(CloudSyncSection),
    <SummaryStep
      lines={summaryLines(working, choice, p.customPrompts, micLabels)}
      onCopy={() => void copySummary()}
    />,
  ];

  // Turns the main button from next into finish and hides the skip link. Skipping also calls
  // `complete`, so the edits made so far are stored with it. The bar counts the step in progress:
  // `step` 0 of nine gives about 11 %, `step` 8 gives 100 %.
  const last = step === STEPS.length - 1;
  return (
    <div className={styles.backdrop}>
      <div className={styles.wizard} role="dialog" aria-modal="true" aria-label="初期設定">
        <div className={styles.small}>初期設定</div>
        <nav className={styles.trail} aria-label="手順">
          {STEPS.map(([title], i) => (
            <span key={title} className={styles.trailItem}>
              {i > 0 && <span aria-hidden="true"> › </span>}
              {i < step ? (
                <button type="button" className={styles.trailButton} onClick={() => setStep(i)}>
                  {title}
                </button>
              ) : (
                <span data-current={i === step}>{title}</span>
              )}
            </span>
          ))}
        </nav>
        <div className={styles.progress}>
          <div className={styles.progressBar} style={{ width: `${((step + 1) / STEPS.length) * 100}%` }} />
        </div>
        <h2 className={styles.title}>{STEPS[step][0]}</h2>
        <p className={styles.description}>{STEPS[step][1]}</p>
        <div className={styles.content}>{contents[step]}</div>
        <footer className={styles.footer}>
          {message && (
            <div className={styles.message} title={message}>
              {message}
            </div>
          )}
          <div className={styles.buttons}>
            {!last && (
              <button type="button" className={controls.link} onClick={() => void complete()}>
                残りをスキップして開始
              </button>
            )}
            <span className={controls.spacer} />
            <button
              type="button"
              className={controls.secondary}
              disabled={step === 0}
              onClick={() => setStep((s) => s - 1)}
            >
              戻る
            </button>
            <button
              type="button"
              className={controls.primary}
              onClick={() => (last ? void complete() : setStep((s) => s + 1))}
            >
              {last ? '完了' : '次へ'}
            </button>
          </div>
        </footer>
      </div>
    </div>
  );
}
