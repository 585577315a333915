// The options of a regeneration or a merge: retranscription, the generation mode and its targets, the one-off
// prompt text, and for a merge the joined transcript's segments and the patient to keep.
import { ChevronDown, ChevronRight } from 'lucide-react';
import { useId, useState } from 'react';
import type { CustomPrompt, GenerationMode, PromptKey } from '../../common/types';
import type { PatientChoice } from '../../components/records/recordMerge';
import type { RegenerateOptions } from './regeneration';
import styles from './Regenerate.module.css';

/**
 * Select values are strings, so this one stands for a promptId of null. No prompt key may have
 * this text, or choosing that prompt would switch to the traditional mode.
 */
export const STANDARD_VALUE = '__standard__';
import {
  MISSING_PLACEHOLDER_MESSAGE,
  TRANSCRIPTION_PLACEHOLDER as PLACEHOLDER,
} from '../../components/prompts/promptRouter';

/**
 * Passed on so that the dialog's check for a missing placeholder and the hint shown in this form
 * use the same constant.
 */
export { PLACEHOLDER };

/** Border and text colour of the six segment colours, in order: blue, green, amber, rose, teal, indigo. */
export const MERGE_SEGMENT_COLORS: readonly (readonly [border: string, text: string])[] = [
  ['#3b82f6', '#1e40af'],
  ['#22c55e', '#166534'],
  ['#f59e0b', '#92400e'],
  ['#f43f5e', '#9f1239'],
  ['#14b8a6', '#115e59'],
  ['#6366f1', '#3730a3'],
];

export interface MergeSegment {
  /**
   * Together with colorIndex this forms the React key in MergeSegments, so the pair must be unique
   * within a merge.
   */
  label: string;
  text: string;
  /**
   * Belongs to the segment and not to its position, so a segment can keep its colour when it is
   * moved. Values past the end of the palette wrap round.
   */
  colorIndex: number;
}

export interface MergeProps {
  sourceCount: number;
  patientCandidates: readonly PatientChoice[];
  /**
   * Index into patientCandidates, or null while nothing is chosen.
   */
  selectedPatientIndex: number | null;
  onSelectPatient: (index: number) => void;
  segments: readonly MergeSegment[];
  /**
   * Receives the segment's current position and the direction, -1 for up and 1 for down. The
   * buttons at both ends are disabled, so no move past the list is requested.
   */
  onMoveSegment: (index: number, step: -1 | 1) => void;
}

export interface OptionsFormProps {
  options: RegenerateOptions;
  /**
   * Receives the complete next options, not just the changed field.
   */
  onOptions: (next: RegenerateOptions) => void;
  promptList: readonly { id: PromptKey; name: string }[];
  /**
   * Null in the traditional mode or when the chosen key has no custom prompt. The text editor is
   * offered only when this is set.
   */
  selectedPrompt: CustomPrompt | null;
  editedText: string;
  onEditedText: (text: string) => void;
  edited: boolean;
  placeholderMissing: boolean;
  /**
   * When absent, the retranscription block is not drawn. The flag must takes precedence over can,
   * both in locking the box and in choosing the note below it.
   */
  retranscribe?: { can: boolean; must: boolean; reason?: string };
}

function ModeRow({
  label,
  value,
  onChange,
}: {
  label: string;
  value: GenerationMode;
  onChange: (mode: GenerationMode) => void;
}) {
  // A generated name for each row of radios. The summary and SOAP rows can be on screen together,
  // and with a shared name the browser would treat them as one group.
  const name = useId();
  return (
    <div className={styles.modeRow} role="radiogroup" aria-label={label}>
      <span className={styles.modeLabel}>{label}</span>
      {(['accuracy', 'speed'] as const).map((m) => (
        <label key={m} className={styles.radio}>
          <input type="radio" name={name} checked={value === m} onChange={() => onChange(m)} />
          {m === 'accuracy' ? '精度' : '速度'}
        </label>
      ))}
    </div>
  );
}

/**
 * The options and the prompt draft are owned by the parent, and each edit goes up through
 * onOptions or onEditedText. Only whether the text section is unfolded is kept here, so that
 * section is folded again whenever the form is mounted anew.
 */
export function OptionsForm(p: OptionsFormProps) {
  const [textOpen, setTextOpen] = useState(false);
  const o = p.options;
  // Lays the patch over the options of the current render. Two calls in one event would both start
  // from the same options and the second would undo the first, so fields that change together
  // belong in one patch.
  const set = (patch: Partial<RegenerateOptions>) => p.onOptions({ ...o, ...patch });
  // Switching modes changes promptId alone. The summary and SOAP ticks and modes remain in the
  // options while hidden and reappear when the user comes back, so code that reads them has to
  // look at promptId first.
  const traditional = o.promptId === null;
  const selectId = useId();
  // Here must only locks the checkbox; its tick still shows options.retranscribe. The caller
  // therefore has to supply options with retranscribe already true in that case.
  const rt = p.retranscribe;
  return (
    <div className={styles.form}>
      {rt && (
        <div className={styles.block}>
          <label className={styles.check}>
            <input
              type="checkbox"
              checked={o.retranscribe}
              disabled={!rt.can || rt.must}
              onChange={(e) => set({ retranscribe: e.target.checked })}
            />
            保存済み音声から再書き起こす
          </label>
          {rt.must ? (
            <p className={styles.note}>
              書き起こしが無いレコードのため、保存済み音声からの再書き起こしが必要です。
            </p>
          ) : !rt.can ? (
            <p className={styles.note}>{rt.reason ?? '保存済み音声がありません'}</p>
          ) : (
            o.retranscribe && (
              <p className={styles.note}>
                保存された音声を再書き起こしします。反映すると現在の書き起こしは新しい結果で上書きされます（旧の内容は版履歴に残ります）。
              </p>
            )
          )}
        </div>
      )}
      <div className={styles.block}>
        <label className={styles.fieldLabel} htmlFor={selectId}>
          生成モード
        </label>
        <select
          id={selectId}
          className={styles.select}
          value={traditional ? STANDARD_VALUE : String(o.promptId)}
          onChange={(e) => {
            const value = e.target.value;
            if (value === STANDARD_VALUE) return set({ promptId: null });
            // Looks the entry up again so that promptId gets the original key and not its string
            // form from the select. A value that matches no entry changes nothing.
            const item = p.promptList.find((x) => String(x.id) === value);
            if (item) set({ promptId: item.id });
          }}
        >
          {p.promptList.map((x) => (
            <option key={String(x.id)} value={String(x.id)}>
              {x.name}
            </option>
          ))}
          <option value={STANDARD_VALUE}>従来モード（要約→SOAP）</option>
        </select>
      </div>
      {traditional ? (
        <div className={styles.block}>
          <span className={styles.fieldLabel}>生成対象</span>
          <div className={styles.checks}>
            <label className={styles.check}>
              <input
                type="checkbox"
                checked={o.generateSummary}
                onChange={(e) => set({ generateSummary: e.target.checked })}
              />
              要約を生成
            </label>
            <label className={styles.check}>
              <input
                type="checkbox"
                checked={o.generateSoap}
                onChange={(e) => set({ generateSoap: e.target.checked })}
              />
              SOAP を生成
            </label>
          </div>
          {o.generateSummary && (
            <ModeRow label="要約モード" value={o.summaryMode} onChange={(m) => set({ summaryMode: m })} />
          )}
          {o.generateSoap && (
            <ModeRow label="SOAP モード" value={o.soapMode} onChange={(m) => set({ soapMode: m })} />
          )}
        </div>
      ) : (
        <div className={styles.block}>
          <ModeRow
            label="結果モード"
            value={o.customResultMode}
            onChange={(m) => set({ customResultMode: m })}
          />
        </div>
      )}
      {!traditional && p.selectedPrompt && (
        <div className={styles.block}>
          <button
            type="button"
            className={styles.sectionToggle}
            onClick={() => setTextOpen((v) => !v)}
            aria-expanded={textOpen}
          >
            {textOpen ? (
              <ChevronDown size={14} aria-hidden="true" />
            ) : (
              <ChevronRight size={14} aria-hidden="true" />
            )}
            プロンプト本文を編集する（この再生成のみ）
            {p.edited && <span className={styles.changed}>変更あり</span>}
          </button>
          {textOpen && (
            <div className={styles.promptEdit}>
              <p className={styles.note}>
                <code>{PLACEHOLDER}</code>
                は書き起こしテキストに置換されます（必須）。変更はこの再生成にのみ使われ、反映時に保存するかを選べます。
                {p.edited && (
                  <button
                    type="button"
                    className={styles.link}
                    onClick={() => p.onEditedText(p.selectedPrompt?.promptText ?? '')}
                  >
                    元に戻す
                  </button>
                )}
              </p>
              <textarea
                className={styles.promptText}
                value={p.editedText}
                onChange={(e) => p.onEditedText(e.target.value)}
                aria-label="プロンプト本文"
              />
              {p.placeholderMissing && <p className={styles.error}>{MISSING_PLACEHOLDER_MESSAGE}</p>}
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Shows the segments in the order of the array and holds no order of its own. The arrows ask the
 * parent for a swap, and the new order arrives through the props.
 */
export function MergeSegments({ merge }: { merge: MergeProps }) {
  return (
    <div className={styles.segments}>
      <h3 className={styles.columnTitle}>結合後の書き起こし</h3>
      {merge.segments.map((s, i) => {
        // The remainder keeps the lookup inside the palette of six, so colorIndex 7 takes entry 1,
        // the same green as colorIndex 1.
        const [border, text] = MERGE_SEGMENT_COLORS[s.colorIndex % MERGE_SEGMENT_COLORS.length];
        // The key comes from the segment and not from its index, so React moves the existing
        // section on a swap instead of rewriting the contents of both.
        return (
          <section
            key={`${s.label}-${s.colorIndex}`}
            className={styles.segment}
            style={{ borderLeftColor: border }}
          >
            <header className={styles.segmentHead}>
              <span style={{ color: text }} className={styles.segmentLabel}>
                {s.label}
              </span>
              <button
                type="button"
                className={styles.moveButton}
                aria-label="一つ上の区分と入れ替える"
                title="一つ上の区分と入れ替える"
                disabled={i === 0}
                onClick={() => merge.onMoveSegment(i, -1)}
              >
                ▲
              </button>
              <button
                type="button"
                className={styles.moveButton}
                aria-label="一つ下の区分と入れ替える"
                title="一つ下の区分と入れ替える"
                disabled={i === merge.segments.length - 1}
                onClick={() => merge.onMoveSegment(i, 1)}
              >
                ▼
              </button>
            </header>
            <p className={styles.segmentText}>{s.text}</p>
          </section>
        );
      })}
    </div>
  );
}

/**
 * Joins the parts that are present and drops the missing ones with their separators. An id of 12
 * with no name and a kana name of X gives "ID: 12 ／ X". A candidate with all three missing gives
 * an empty label.
 */
const patientLabel = (c: PatientChoice) =>
  [c.patientId ? `ID: ${c.patientId}` : '', c.patientName ?? '', c.patientKanaName ?? '']
    .filter((x) => x !== '')
    .join(' ／ ');

/**
 * Explains the merge in a section that starts folded and lists the patients to choose from. The
 * selection itself lives with the parent, which gets the index of the chosen candidate.
 */
export function MergeAbout({ merge }: { merge: MergeProps }) {
  const [open, setOpen] = useState(false);
  // Ties the patient radios into one group whose name does not clash with the mode rows of the
  // form beside it.
  const name = useId();
  // Zero candidates show a note that no patient is carried over, and two or more show a warning to
  // choose. A single candidate gets its radio with neither text. The threshold of two matches the
  // one with which the dialog blocks its primary button.
  const n = merge.patientCandidates.length;
  return (
    <>
      <div className={styles.block}>
        <button
          type="button"
          className={styles.sectionToggle}
          onClick={() => setOpen((v) => !v)}
          aria-expanded={open}
        >
          {open ? (
            <ChevronDown size={14} aria-hidden="true" />
          ) : (
            <ChevronRight size={14} aria-hidden="true" />
          )}
          結合について
        </button>
        {open && (
          <p className={styles.note}>
            選択した {merge.sourceCount}
            件の書き起こしをプレビューの並び順に結合して生成します（初期は作成日時の古い順。▲▼で入れ替えできます）。結合結果は新しいレコードとして保存され、元のレコードは変更されません。
          </p>
        )}
      </div>
      <div className={styles.block}>
        <span className={styles.fieldLabel}>引き継ぐ患者情報</span>
        {n === 0 && (
          <p className={styles.note}>選択したレコードに患者情報がないため、患者情報なしで作成されます。</p>
        )}
        {n >= 2 && (
          <p className={styles.warning}>
            患者情報が異なるレコードが含まれています。結合結果に引き継ぐ患者情報を選択してください。
          </p>
        )}
        {merge.patientCandidates.map((c, i) => (
          <label key={i} className={styles.radio}>
            <input
              type="radio"
              name={name}
              checked={merge.selectedPatientIndex === i}
              onChange={() => merge.onSelectPatient(i)}
            />
            {patientLabel(c)}
          </label>
        ))}
      </div>
    </>
  );
}
