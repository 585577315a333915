// The rows of recording and notices: realtime transcription, the silence and length limits, the
// record-start notice's look and the retention period of record-only recordings.
import { useId } from 'react';
import { TRANSCRIPTION_LANGUAGES } from '../../../common/constants';
import type { RealtimeService, RecordStartNoticeSize } from '../../../common/settings';
import {
  SETTING_FIELD_CLASS,
  SegmentedControl,
  SettingRow,
  ToggleSwitch,
} from '../../../components/settings/SettingKit';
import type { SegmentedOption } from '../../../components/settings/SettingKit';
import { replaceKey } from '../../../components/settings/types';
import type { SettingSectionProps } from '../../../components/settings/types';
import { NumberField } from './NumberField';
import styles from './rows.module.css';

/**
 * Numbers of days offered by RecordingRetentionDaysRow. Zero is no period of its own: the row
 * words it as 消さない.
 */
export const RETENTION_DAY_CHOICES: readonly number[] = [0, 7, 14, 30, 60, 90, 180, 365];

/**
 * Settings without a transcriptionMode count as not batch, so the realtime rows are shown in that
 * case.
 */
const isBatch = (props: SettingSectionProps) => props.settings.transcriptionMode?.mode === 'batch';

/**
 * The order here is the order of the buttons, and the type argument keeps the values to services
 * the settings know.
 */
const SERVICE_OPTIONS: readonly SegmentedOption<RealtimeService>[] = [
  { value: 'aws', label: 'AWS Transcribe' },
  { value: 'azure', label: 'Azure Speech' },
];

/**
 * In batch mode the row renders nothing but also writes nothing, so the chosen service is back
 * when the mode returns to realtime. The language, wait and silence rows below follow the same
 * rule.
 */
export function RealtimeServiceRow(props: SettingSectionProps) {
  if (isBatch(props)) return null;
  return (
    <SettingRow
      indent
      label="リアルタイム書き起こしサービス"
      control={
        <SegmentedControl
          ariaLabel="リアルタイム書き起こしサービス"
          value={props.settings.realtimeService}
          options={SERVICE_OPTIONS}
          onChange={(v) => props.setSettings(replaceKey('realtimeService', v))}
        />
      }
    />
  );
}

/**
 * The choices come from the shared language constants, and the setting holds the option's value,
 * not its label.
 */
export function RealtimeLanguageRow(props: SettingSectionProps) {
  if (isBatch(props)) return null;
  return (
    <SettingRow
      indent
      label="リアルタイム書き起こし言語"
      control={
        <select
          aria-label="リアルタイム書き起こし言語"
          className={`${SETTING_FIELD_CLASS} ${styles.select}`}
          value={props.settings.realtimeLanguage}
          onChange={(e) => {
            // Takes the string out of the event first, so what is stored does not depend on the
            // event object later on.
            const value = e.target.value;
            props.setSettings(replaceKey('realtimeLanguage', value));
          }}
        >
          {TRANSCRIPTION_LANGUAGES.map((language) => (
            <option key={language.value} value={language.value}>
              {language.label}
            </option>
          ))}
        </select>
      }
    />
  );
}

/**
 * This setting is an object, so the updater spreads the previous one before setting enable.
 * Putting { enable: next } in its place would drop its other members.
 */
export function TranscribeWaitEndRow(props: SettingSectionProps) {
  if (isBatch(props)) return null;
  return (
    <SettingRow
      indent
      label="書き起こし終了待機"
      control={
        <ToggleSwitch
          ariaLabel="書き起こし終了待機"
          checked={props.settings.transcribeWaitEnd?.enable === true}
          onChange={(next) =>
            props.setSettings((previous) => ({
              ...previous,
              transcribeWaitEnd: { ...previous.transcribeWaitEnd, enable: next },
            }))
          }
        />
      }
    />
  );
}

/**
 * Builds a row component for one numeric limit. It has to be called once at module level: a call
 * during render would give React a new component type each time, and the field would be remounted
 * while someone types. The realtimeOnly flag decides both the indent and the hiding in batch mode.
 */
function limitRow(key: 'maxSilenceTime' | 'maxTotalTime', label: string, realtimeOnly: boolean) {
  function LimitRow(props: SettingSectionProps) {
    // For a limit that applies to both modes the mode is not looked at, so the total time stays
    // visible in batch mode.
    if (realtimeOnly && isBatch(props)) return null;
    return (
      <SettingRow
        indent={realtimeOnly}
        label={label}
        control={
          <NumberField
            ariaLabel={label}
            min={0}
            value={props.settings[key]}
            onChange={(v) => props.setSettings(replaceKey(key, v))}
          />
        }
      />
    );
  }
  // Tells the two rows apart in React's tools and warnings, for example as
  // LimitRow(maxSilenceTime).
  LimitRow.displayName = `LimitRow(${key})`;
  return LimitRow;
}

/**
 * The two limits have different units, and only the labels say so: 45 is 45 seconds of silence
 * here but 45 minutes of recording in the row below. The label is also the accessible name of the
 * field, by which the tests find it.
 */
export const MaxSilenceTimeRow = limitRow('maxSilenceTime', '録音中無音タイムアウト時間 (秒)', true);
export const MaxTotalTimeRow = limitRow('maxTotalTime', '最大録音時間 (分)', false);

const NOTICE_SIZE_OPTIONS: readonly SegmentedOption<RecordStartNoticeSize>[] = [
  { value: 'small', label: '小' },
  { value: 'middle', label: '中' },
  { value: 'large', label: '大' },
  { value: 'xlarge', label: '特大' },
];

/**
 * Shown only while the record-start notice is switched on; hiding the row leaves the stored size
 * as it is.
 */
export function RecordStartNoticeSizeRow({ settings, setSettings }: SettingSectionProps) {
  if (settings.recordStartNotice !== true) return null;
  return (
    <SettingRow
      indent
      label="表示の大きさ"
      control={
        <SegmentedControl
          ariaLabel="表示の大きさ"
          value={settings.recordStartNoticeSize}
          options={NOTICE_SIZE_OPTIONS}
          onChange={(v) => setSettings(replaceKey('recordStartNoticeSize', v))}
        />
      }
    />
  );
}

/**
 * Segmented options carry string values here, so the seconds are turned into text: 2 becomes the
 * value '2' with the label 2秒.
 */
const NOTICE_SECONDS_OPTIONS: readonly SegmentedOption<string>[] = [2, 3, 5, 10].map((s) => ({
  value: String(s),
  label: `${s}秒`,
}));

/**
 * The setting is a number and the control works with strings, so the value is converted on the way
 * in and back on the way out: 5 is shown as '5' and a click stores 5. A stored 4 becomes '4',
 * matches no option and leaves all the buttons unpressed.
 */
export function RecordStartNoticeSecondsRow({ settings, setSettings }: SettingSectionProps) {
  if (settings.recordStartNotice !== true) return null;
  return (
    <SettingRow
      indent
      label="表示時間"
      description="開始できなかったときは、理由を読めるよう 2 秒長く表示します"
      control={
        <SegmentedControl
          ariaLabel="表示時間"
          value={String(settings.recordStartNoticeSeconds)}
          options={NOTICE_SECONDS_OPTIONS}
          onChange={(v) => setSettings(replaceKey('recordStartNoticeSeconds', Number(v)))}
        />
      }
    />
  );
}

/**
 * Only stores the number of days; nothing is deleted from here. The visible label is tied to the
 * select by the generated id, so the select needs no aria-label and the id cannot clash with
 * another row.
 */
export function RecordingRetentionDaysRow({ settings, setSettings }: SettingSectionProps) {
  const id = useId();
  return (
    <SettingRow
      label={<label htmlFor={id}>録音のみモードの録音の保存期間</label>}
      description="録音の終わりから、この日数を過ぎた録音を自動で消します（録音のフォルダごと。元に戻せません）。録音の履歴で保護（鍵のアイコン）した録音は残します（しるしを付けた録音は自動で保護されます）。書き起こしモードの音声と、履歴の記録は消しません。"
      control={
        <select
          id={id}
          className={`${SETTING_FIELD_CLASS} ${styles.select}`}
          value={String(settings.recordingRetentionDays)}
          onChange={(e) => {
            // Option values arrive as strings, so '30' has to become the number 30 before it is
            // stored; '0' becomes 0, the choice that keeps recordings.
            const days = Number(e.target.value);
            setSettings(replaceKey('recordingRetentionDays', days));
          }}
        >
          {RETENTION_DAY_CHOICES.map((days) => (
            <option key={days} value={String(days)}>
              {days === 0 ? '消さない' : `${days} 日`}
            </option>
          ))}
        </select>
      }
    />
  );
}
