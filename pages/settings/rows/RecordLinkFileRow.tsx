// The record link file row: where the clinic's system leaves the patient's identifiers, how the file is
// read, and a test read that shows what would be taken (it never claims or deletes the file).
import { FileSearch, FolderOpen } from 'lucide-react';
import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import type {
  RecordLinkFileEncoding,
  RecordLinkFileFields,
  RecordLinkFileFormat,
  Settings,
} from '../../../common/settings';
import { isAllZeroPatientId, type RecordLinkFileResult } from '../../../common/types';
import { bridgeObject } from '../../../components/bridge';
import {
  SETTING_FIELD_CLASS,
  SegmentedControl,
  SettingRow,
  ToggleSwitch,
} from '../../../components/settings/SettingKit';
import type { SegmentedOption } from '../../../components/settings/SettingKit';
import type { SettingSectionProps } from '../../../components/settings/types';
import { NumberField } from './NumberField';
import styles from './rows.module.css';

/**
 * Indexing Settings keeps this type in step with the stored settings, so a member renamed there
 * fails to compile here.
 */
type LinkSettings = Settings['recordLinkFile'];
/**
 * Only the field names matter here, so the value type is passed as unknown.
 */
type LinkField = keyof RecordLinkFileFields<unknown>;

/**
 * Drives the key-name inputs, the column inputs and the list of a successful test, so the order
 * here is the order in all three. The type checks that each key exists but not that the list is
 * complete: a field added to RecordLinkFileFields gets no input and no result line until it is
 * added here.
 */
export const LINK_FILE_FIELD_LABELS: readonly { key: LinkField; label: string }[] = [
  { key: 'patientId', label: '患者ID' },
  { key: 'patientName', label: '氏名' },
  { key: 'patientKanaName', label: 'カナ氏名' },
  { key: 'recorderId', label: '記録者ID' },
  { key: 'promptName', label: 'プロンプト名' },
  { key: 'promptNo', label: 'プロンプト番号' },
];

/**
 * The value is the character itself as stored in the settings, so '\t' is one real tab and not a
 * backslash and a letter. The label doubles as the React key of the option and must stay unique.
 */
export const LINK_FILE_DELIMITERS: readonly { value: string; label: string }[] = [
  { value: ',', label: 'カンマ（,）' },
  { value: '\t', label: 'タブ' },
  { value: ';', label: 'セミコロン（;）' },
  { value: '|', label: '縦棒（|）' },
];

const FORMAT_OPTIONS: readonly SegmentedOption<RecordLinkFileFormat>[] = [
  { value: 'firstLine', label: '1行目が患者ID' },
  { value: 'keyValue', label: 'キー=値' },
  { value: 'delimited', label: '区切り文字' },
];

const ENCODING_OPTIONS: readonly SegmentedOption<RecordLinkFileEncoding>[] = [
  { value: 'auto', label: '自動' },
  { value: 'utf-8', label: 'UTF-8' },
  { value: 'shift_jis', label: 'Shift_JIS' },
];

/**
 * Shows one answer of the test read. Success lists the six fields in the order of
 * LINK_FILE_FIELD_LABELS; failure shows the reason and, when the file named a prompt, that the
 * prompt still counts.
 */
function TestResult({ result }: { result: RecordLinkFileResult }) {
  // Taken before the branch because a failed read can carry values too, such as a prompt number
  // without a patient ID. They may also be absent, hence the optional access below.
  const values = result.values;
  // A field that is null or undefined is shown as （なし）. An ID made of zeros only, such as "000",
  // is still a successful read, but it gets the extra note that the recording runs without patient
  // data.
  if (result.ok) {
    return (
      <div className={styles.testResult} data-ok="true">
        <dl className={styles.valueGrid}>
          {LINK_FILE_FIELD_LABELS.map(({ key, label }) => (
            <div key={key} className={styles.valueItem}>
              <dt>{label}</dt>
              <dd>{values?.[key] ?? '（なし）'}</dd>
            </div>
          ))}
        </dl>
        {isAllZeroPatientId(values?.patientId) && (
          <p className={styles.note}>患者IDがすべて 0 のため、患者情報なしで録音します（0 連携）</p>
        )}
      </div>
    );
  }
  // The name wins over the number, and != null treats undefined like null. With promptName null
  // and promptNo '3' the result is "番号 3"; with neither it is null and the note below is left out.
  const prompt =
    values?.promptName != null
      ? values.promptName
      : values?.promptNo != null
        ? `番号 ${values.promptNo}`
        : null;
  // A missing reason leaves the text after the colon blank instead of printing "undefined".
  return (
    <div className={styles.testResult} data-ok="false">
      <p className={styles.warning}>読み込めませんでした: {result.reason ?? ''}</p>
      {prompt !== null && (
        <p className={styles.note}>患者情報なしで録音します。プロンプトの指定（{prompt}）は使います</p>
      )}
    </div>
  );
}

/**
 * The caption is a plain span and not a label, so it gives the control inside no accessible name;
 * the children have to bring their own, through aria-label or a label around the input. The
 * optional title is the hover text of the caption.
 */
function Line({ caption, children, title }: { caption: string; children: ReactNode; title?: string }) {
  return (
    <div className={styles.formLine}>
      <span className={styles.caption} title={title}>
        {caption}
      </span>
      <div className={styles.formControl}>{children}</div>
    </div>
  );
}

/**
 * The settings belong to the parent; the row itself holds only the last test result and whether a
 * test is running. Changes go through edit or editMember, and both drop the shown result because
 * it was read with the settings before the change.
 */
export function RecordLinkFileRow({ settings, setSettings }: SettingSectionProps) {
  const link = settings.recordLinkFile;
  // Null means there is nothing to show, either before the first test or after an edit.
  const [result, setResult] = useState<RecordLinkFileResult | null>(null);
  // Disables the test button while a read is under way, so a second click cannot start another
  // one.
  const [testing, setTesting] = useState(false);
  const pathId = useId();
  // Merges the patch into the previous settings handed to the updater, not into the link of this
  // render. That matters after an await: when choose stores its path, a format changed in the
  // meantime is kept. The merge is shallow, so a patch with keys or columns would replace the
  // whole group; editMember is there for those.
  const edit = (patch: Partial<LinkSettings>) => {
    setResult(null);
    setSettings((previous) => ({ ...previous, recordLinkFile: { ...previous.recordLinkFile, ...patch } }));
  };
  // Changes one field inside keys or columns and leaves its neighbours alone:
  // editMember('columns', 'patientId', 3) touches only columns.patientId. The type parameter ties
  // the value to the group, so a column number cannot be written into a key name.
  const editMember = <K extends 'keys' | 'columns'>(
    group: K,
    key: LinkField,
    value: LinkSettings[K][LinkField],
  ) => {
    setResult(null);
    // Each level on the way down is copied, so the previous settings object is not mutated. A
    // group that does not exist yet spreads as nothing and is created by the first edit.
    setSettings((previous) => ({
      ...previous,
      recordLinkFile: {
        ...previous.recordLinkFile,
        [group]: { ...previous.recordLinkFile[group], [key]: value },
      },
    }));
  };
  // Asks the app for a file and stores the path in the working copy. A rejected call is turned
  // into null and handled like an empty answer.
  const choose = async () => {
    const chosen = await bridgeObject('appAPI')
      .selectRecordLinkFile()
      .catch(() => null);
    // Without a path nothing is edited, so the old path stays and so does a test result on screen.
    if (chosen) edit({ path: chosen });
  };
  // Sends the link settings of the current render, so edits that have not been saved yet are
  // tested as they stand on screen.
  const test = async () => {
    setTesting(true);
    try {
      // A rejected call becomes a failed result with the error as its reason, so TestResult shows
      // it like a file that could not be read. An Error with the message "x" reads "Error: x".
      const answer = await bridgeObject('appAPI')
        .testRecordLinkFile(link)
        .catch((error: unknown) => ({ ok: false, reason: String(error) }));
      setResult(answer);
    } finally {
      // Runs even when getting the bridge object throws before there is a promise to catch;
      // otherwise the button would stay disabled for as long as the row is mounted.
      setTesting(false);
    }
  };
  // Only a real true counts as on; a missing group or another value hides the form. Inside the
  // form link is therefore known to exist.
  const enabled = link?.enable === true;
  // Switching the row off patches enable alone, so path, format, keys and columns are still there
  // when it is switched on again. The format decides which inputs appear, but the values of the
  // hidden ones stay stored as well.
  return (
    <SettingRow
      label="連携ファイル"
      control={
        <ToggleSwitch
          ariaLabel="連携ファイル"
          checked={enabled}
          onChange={(next) => edit({ enable: next })}
        />
      }
    >
      {enabled && (
        <div className={styles.form}>
          <Line caption="ファイル">
            <div className={styles.pickerLine}>
              <input
                id={pathId}
                type="text"
                aria-label="ファイル"
                className={`${SETTING_FIELD_CLASS} ${styles.grow}`}
                placeholder="C:\Corvane\idsync.txt"
                value={link.path ?? ''}
                onChange={(e) => edit({ path: e.target.value })}
              />
              <button type="button" className={styles.button} onClick={() => void choose()}>
                <FolderOpen size={14} aria-hidden="true" />
                選択
              </button>
            </div>
          </Line>
          <Line caption="形式">
            <SegmentedControl
              ariaLabel="形式"
              value={link.format}
              options={FORMAT_OPTIONS}
              onChange={(format) => edit({ format })}
            />
          </Line>
          {link.format === 'keyValue' && (
            <Line caption="キー名">
              <div className={styles.fieldGrid}>
                {LINK_FILE_FIELD_LABELS.map(({ key, label }) => (
                  <label key={key} className={styles.gridField}>
                    <span>{label}</span>
                    <input
                      type="text"
                      className={SETTING_FIELD_CLASS}
                      placeholder="（取り込まない）"
                      value={link.keys?.[key] ?? ''}
                      onChange={(e) => editMember('keys', key, e.target.value)}
                    />
                  </label>
                ))}
              </div>
            </Line>
          )}
          {link.format === 'delimited' && (
            <>
              <Line caption="区切り文字">
                <div className={styles.pickerLine}>
                  <select
                    aria-label="区切り文字"
                    className={`${SETTING_FIELD_CLASS} ${styles.select}`}
                    value={link.delimiter}
                    onChange={(e) => edit({ delimiter: e.target.value })}
                  >
                    {LINK_FILE_DELIMITERS.map((d) => (
                      <option key={d.label} value={d.value}>
                        {d.label}
                      </option>
                    ))}
                  </select>
                  <span className={styles.inlineCaption}>1行目は見出し</span>
                  <ToggleSwitch
                    ariaLabel="1行目は見出し"
                    checked={link.skipHeader === true}
                    onChange={(next) => edit({ skipHeader: next })}
                  />
                </div>
              </Line>
              <Line caption="列番号" title="左から 1, 2, 3 … と数えます。0 は取り込みません">
                <div className={styles.fieldGrid}>
                  {LINK_FILE_FIELD_LABELS.map(({ key, label }) => (
                    <label key={key} className={styles.gridField}>
                      <span>{label}</span>
                      <NumberField
                        ariaLabel={`列番号 ${label}`}
                        min={0}
                        whenEmpty={0}
                        value={link.columns?.[key] ?? 0}
                        onChange={(v) => editMember('columns', key, v)}
                      />
                    </label>
                  ))}
                </div>
              </Line>
            </>
          )}
          <Line caption="文字コード">
            <SegmentedControl
              ariaLabel="文字コード"
              value={link.encoding}
              options={ENCODING_OPTIONS}
              onChange={(encoding) => edit({ encoding })}
            />
          </Line>
          <Line caption="読み込み後に削除">
            <ToggleSwitch
              ariaLabel="読み込み後に削除"
              checked={link.deleteAfterRead === true}
              onChange={(next) => edit({ deleteAfterRead: next })}
            />
          </Line>
          <Line caption="無いときに通知">
            <ToggleSwitch
              ariaLabel="無いときに通知"
              checked={link.notifyMissing === true}
              onChange={(next) => edit({ notifyMissing: next })}
            />
          </Line>
          <div className={styles.testLine}>
            <button
              type="button"
              className={styles.button}
              disabled={!link.path || testing}
              onClick={() => void test()}
            >
              <FileSearch size={14} aria-hidden="true" />
              読み込みテスト
            </button>
          </div>
          {result && <TestResult result={result} />}
        </div>
      )}
    </SettingRow>
  );
}
