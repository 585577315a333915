// The prompt builder's screens other than the chat: the method cards, the template library, the save fields,
// and the save and manual screens built on them.
import { Bot, FileText, LayoutTemplate, PencilLine } from 'lucide-react';
import controls from '../modal/controls.module.css';
import { descriptionPossible, isEditing, missingPlaceholder, presetLock } from './builderState';
import type { BuilderMethod, BuilderState } from './builderState';
import { MISSING_PLACEHOLDER_MESSAGE } from './promptRouter';
import { findPromptTemplate, findSampleTranscript, PromptTemplateLibrary } from './promptTemplates';
import styles from './Builder.module.css';
import { TabBar } from './TabBar';
import type { BuilderController } from './useBuilder';

/**
 * Props shared by the screens. None of them keeps state of its own: they render from builder.state
 * and write back through dispatch for plain field edits, or through builder.actions where more
 * than a field changes.
 */
interface ScreenProps {
  builder: BuilderController;
  /**
   * Controls only whether SaveFields shows the カルテ連携 checkbox. Hiding the checkbox does not touch
   * state.wsSendText, which keeps whatever value it had.
   */
  karteSyncEnabled: boolean;
}

/**
 * The array order is the order of the cards on screen. The longer card text comes from methodText
 * because it depends on whether a local model is in use. The type does not force an entry for each
 * BuilderMethod, so a new method needs adding here by hand or it gets no card.
 */
const METHODS: { method: BuilderMethod; title: string; icon: typeof Bot }[] = [
  { method: 'template', title: 'テンプレートから作成', icon: LayoutTemplate },
  { method: 'scratch', title: 'AIと相談しながら作る', icon: Bot },
  { method: 'manual', title: '手動で入力', icon: PencilLine },
];

/**
 * Picks the card text by method and by model environment. There is no default case on purpose of
 * type checking: under strict null checks, a method added to BuilderMethod without a case here
 * fails to compile, since the function could then end without a string.
 */
function methodText(method: BuilderMethod, local: boolean): string {
  switch (method) {
    case 'template':
      // The local text promises only choosing, editing and saving; the wording about working with
      // the AI is kept for the other environment.
      return local
        ? '用途別のテンプレートを選び、内容を編集して保存します'
        : '用途別のテンプレートを選び、要望を伝えながら AI と一緒に作り込みます。サンプルで試しながら調整できます';
    case 'scratch':
      // The local text explains why this card cannot be pressed: MethodScreen disables the scratch
      // card under the same condition, so the two must change together.
      return local
        ? 'ローカルモデル環境では利用できません（クラウド版のみ）'
        : '完全にゼロから。要望を伝えると AI がプロンプト全体を設計し、対話とサンプルでの試行で作り込みます';
    case 'manual':
      return 'プロンプトの名前と本文を自分で入力して保存します';
  }
}

/**
 * A click hands the method to actions.chooseMethod and discards the returned value, so the outcome
 * reaches this screen only through builder.state. The pressed card is derived from state.method,
 * and with method null no card is pressed. Only the scratch card can be disabled, and only when
 * state.local is set.
 */
export function MethodScreen({ builder }: ScreenProps) {
  const { state, actions } = builder;
  return (
    <div>
      <p className={styles.question}>どのようにプロンプトを作成しますか？</p>
      <div className={styles.cards}>
        {METHODS.map(({ method, title, icon: Icon }) => (
          <button
            key={method}
            type="button"
            className={styles.card}
            aria-pressed={state.method === method}
            disabled={method === 'scratch' && state.local}
            onClick={() => void actions.chooseMethod(method)}
          >
            <span className={styles.cardTitle}>
              <Icon size={18} aria-hidden="true" />
              {title}
            </span>
            <span className={styles.cardText}>{methodText(method, state.local)}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The const assertion keeps the ids as the literals 'prompt' and 'output'. Without it they would
 * widen to string and the tab passed to onChange would no longer be one of the two known values.
 */
const TEMPLATE_TABS = [
  ['prompt', 'プロンプト（ベース）'],
  ['output', '結果サンプル'],
] as const;

/**
 * Clicking a card only highlights it: the id goes into state and the preview on the right is
 * looked up from that id on each render. Nothing is taken over as the user's prompt here; that
 * happens when the footer's forward button runs actions.applyTemplate.
 */
export function TemplateScreen({ builder }: ScreenProps) {
  const { state, dispatch } = builder;
  // With no highlighted id the lookup is skipped, and the preview pane shows its hint for as long
  // as template is undefined.
  const template = state.highlightedTemplate ? findPromptTemplate(state.highlightedTemplate) : undefined;
  // The sample supplies only the label of the input conversation; the example output itself is
  // template.sampleOutput. Both places that show the label fall back to an empty string, so an id
  // without a sample still renders.
  const sample = template ? findSampleTranscript(template.sampleInputId) : undefined;
  return (
    <div className={styles.screen}>
      <p className={controls.note}>
        ベースにするテンプレートを選んでください。右側でプロンプトのベースと結果のサンプルを確認できます。
      </p>
      <div className={styles.split}>
        <div className={`${styles.column} ${styles.templateList}`}>
          {PromptTemplateLibrary.map((t) => (
            <button
              key={t.id}
              type="button"
              className={styles.card}
              aria-pressed={state.highlightedTemplate === t.id}
              onClick={() => dispatch({ type: 'highlightTemplate', id: t.id })}
            >
              <span className={styles.cardTitle}>
                <FileText size={16} aria-hidden="true" />
                {t.label}
              </span>
              <span className={styles.cardText}>{t.description}</span>
            </button>
          ))}
        </div>
        <div className={styles.preview}>
          {!template ? (
            <p className={controls.muted}>
              テンプレートを選ぶと、プロンプトのベースと結果のサンプルが表示されます
            </p>
          ) : (
            <>
              <TabBar
                tabs={TEMPLATE_TABS}
                value={state.templateTab}
                onChange={(tab) => dispatch({ type: 'set', patch: { templateTab: tab } })}
              />
              <div className={styles.caption}>
                {state.templateTab === 'prompt' ? template.label : `入力: ${sample?.label ?? ''}`}
              </div>
              <pre className={styles.pre}>
                {state.templateTab === 'prompt' ? template.promptText : template.sampleOutput}
              </pre>
              {state.templateTab === 'output' && (
                <p className={controls.note}>
                  用意済みサンプル「{sample?.label ?? ''}
                  」を入力にしたときの出力例です。対話で調整すると変わります
                </p>
              )}
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * The fields common to saving after the chat and to manual entry. The input ids and the radio
 * group name are fixed strings, so two instances must not be mounted together; the dialog renders
 * one screen at a time, which keeps them unique.
 */
function SaveFields({ builder, karteSyncEnabled }: ScreenProps) {
  const { state, dispatch, actions } = builder;
  // Whatever operation is running locks the fields, not just a save, so the values cannot change
  // under a request in progress.
  const busy = state.busy !== null;
  // Guards the save mode radios, and with them the non-null assertion on state.editPrompt: that
  // assertion holds only as long as isEditing implies a prompt being edited. It also hides the
  // select-after-save option when overwriting: editing with saveMode 'overwrite' omits it, editing
  // with 'new' or creating a prompt shows it.
  const editing = isEditing(state);
  // Locks the name field alone. The routing, selection and sync options stay editable for a
  // preset.
  const locked = presetLock(state);
  // Enables the button that writes the routing description from the prompt body. While that runs,
  // the textarea shows 作成中… in place of state.routingDescription; the field is disabled then, so
  // this display text cannot be typed over and stored. The tooltip treats a body of only spaces as
  // empty.
  const canDescribe = descriptionPossible(state);
  return (
    <div className={styles.fields}>
      {editing && (
        <fieldset className={styles.fieldset}>
          <legend className={controls.label}>保存方法</legend>
          <div className={styles.radios}>
            <label>
              <input
                type="radio"
                name="builder-save-mode"
                checked={state.saveMode === 'overwrite'}
                disabled={busy}
                onChange={() => dispatch({ type: 'setSaveMode', mode: 'overwrite' })}
              />
              「{state.editPrompt!.name}」を上書き保存
            </label>
            <label>
              <input
                type="radio"
                name="builder-save-mode"
                checked={state.saveMode === 'new'}
                disabled={busy}
                onChange={() => dispatch({ type: 'setSaveMode', mode: 'new' })}
              />
              新しいプロンプトとして保存
            </label>
          </div>
        </fieldset>
      )}
      <label className={controls.label} htmlFor="builder-name">
        名前
      </label>
      <input
        id="builder-name"
        className={controls.field}
        placeholder="プロンプト名"
        value={state.name}
        disabled={busy || locked}
        onChange={(e) => dispatch({ type: 'set', patch: { name: e.target.value } })}
      />
      {locked && <p className={controls.note}>プリセットの名前は変更できません</p>}
      <label className={styles.checkRow}>
        <input
          type="checkbox"
          checked={state.isRoutingCandidate}
          disabled={busy}
          onChange={(e) => actions.setCandidate(e.target.checked)}
        />
        自動選択の候補にする
      </label>
      <p className={styles.hint}>「自動」のとき、会話に合えばこのプロンプトで生成します</p>
      {state.isRoutingCandidate && (
        <>
          <div className={styles.describeRow}>
            <label htmlFor="builder-description">どんな会話で使うか</label>
            {!state.local && (
              <button
                type="button"
                className={styles.smallButton}
                disabled={busy || !canDescribe}
                title={
                  state.promptText.trim() === ''
                    ? '本文が空のため作れません'
                    : 'プロンプトの本文から説明を作ります（入っている説明は置き換わります）'
                }
                onClick={() => void actions.describe(false)}
              >
                本文から作る
              </button>
            )}
          </div>
          <textarea
            id="builder-description"
            className={`${controls.field} ${styles.describeArea}`}
            rows={2}
            placeholder="例: 他院への紹介状を書くための会話。紹介先や紹介の目的、これまでの経過が話題になる"
            value={state.busy === 'describe' ? '作成中…' : state.routingDescription}
            disabled={busy}
            onChange={(e) => dispatch({ type: 'setDescription', text: e.target.value })}
          />
          {state.descriptionError && <p className={styles.indentError}>{state.descriptionError}</p>}
        </>
      )}
      {(!editing || state.saveMode === 'new') && (
        <>
          <label className={styles.checkRow}>
            <input
              type="checkbox"
              checked={state.selectAfterSave}
              disabled={busy}
              onChange={(e) => dispatch({ type: 'set', patch: { selectAfterSave: e.target.checked } })}
            />
            保存後にこのプロンプトを選択する
          </label>
          <p className={styles.hint}>保存後すぐに生成で使うプロンプトになります</p>
        </>
      )}
      {karteSyncEnabled && (
        <>
          <label className={styles.checkRow}>
            <input
              type="checkbox"
              checked={state.wsSendText}
              disabled={busy}
              onChange={(e) => dispatch({ type: 'set', patch: { wsSendText: e.target.checked } })}
            />
            カルテ連携
          </label>
          <p className={styles.hint}>ONにすると、生成時に対応しているカルテへテキストを送信します</p>
        </>
      )}
    </div>
  );
}

/**
 * Shows the prompt text read-only under the save fields, so a correction means going back a step.
 * The note names that step as editing or as adjusting by dialogue, depending on isEditing. The
 * props are kept whole so that they can be passed on to SaveFields unchanged.
 */
export function SaveScreen(props: ScreenProps) {
  const { state } = props.builder;
  return (
    <div>
      <SaveFields {...props} />
      <div className={controls.label}>保存するプロンプト</div>
      <pre className={styles.readOnly} aria-label="保存するプロンプト">
        {state.promptText}
      </pre>
      <p className={controls.note}>
        内容を修正する場合は「戻る」で{isEditing(state) ? '編集' : '対話で調整'}に戻ってください
      </p>
    </div>
  );
}

/**
 * Combines the name, the options and the prompt text on one step, which is why the footer's
 * forward button saves directly from here. The text is sent with its own setPromptText action,
 * unlike the name, which uses the general 'set' patch. The placeholder message is recomputed from
 * state on each render and only informs; whether saving is possible is decided by canSave in the
 * dialog's footer.
 */
export function ManualScreen(props: ScreenProps) {
  const { state, dispatch } = props.builder;
  return (
    <div>
      <SaveFields {...props} />
      <label className={controls.label} htmlFor="builder-manual-text">
        プロンプトテキスト
      </label>
      <p className={controls.note}>{'{{transcription}} は書き起こしテキストに置換されます（必須）'}</p>
      <textarea
        id="builder-manual-text"
        className={`${controls.field} ${styles.manualArea}`}
        placeholder="プロンプトを入力..."
        value={state.promptText}
        disabled={state.busy !== null}
        onChange={(e) => dispatch({ type: 'setPromptText', text: e.target.value })}
      />
      {missingPlaceholder(state) && <p className={styles.error}>{MISSING_PLACEHOLDER_MESSAGE}</p>}
    </div>
  );
}

/**
 * Gives the forward button its label on the save and manual steps. The order of the tests matters:
 * a running save wins over the save mode, so overwriting reads 保存中... until it ends. Another
 * operation, such as 'describe', leaves the normal label in place.
 */
export function saveButtonLabel(state: BuilderState): string {
  if (state.busy === 'save') return '保存中...';
  // For a new prompt saveMode is not consulted, so its value has no effect on the label.
  if (!isEditing(state)) return '保存';
  return state.saveMode === 'overwrite' ? '上書き保存' : '新しいプロンプトとして保存';
}
