// The setting sections that the settings window and the setup wizard share, by row id.
import { useEffect, useId, useState } from 'react';
import type { ComponentType } from 'react';
import type { AutoCopyTarget, Settings, TranscriptionModeName } from '../../common/settings';
import { bridgeObject } from '../bridge';
import { LoadingSpinner } from '../widgets/LoadingSpinner';
import {
  SEGMENTED_GRID3_CLASS,
  SETTING_FIELD_CLASS,
  SegmentedControl,
  SettingRow,
  ToggleSwitch,
} from './SettingKit';
import type { SegmentedOption } from './SettingKit';
import { replaceKey, replaceMember } from './types';
import type { SettingSectionProps } from './types';
import styles from './SharedSections.module.css';

/** The top-level keys that hold a bool. */
export type SwitchKey = {
  /**
   * Each key maps to its own name when its value type fits boolean and to never otherwise;
   * indexing by keyof Settings turns that into a union from which never drops out. A key that
   * holds an object, such as autoCopy, therefore cannot be passed to switchRow.
   */
  [K in keyof Settings]: Settings[K] extends boolean ? K : never;
}[keyof Settings];

/** A row with one switch for a bool key; the switch is on only while the value is exactly true. */
export function switchRow(
  key: SwitchKey,
  label: string,
  options: { description?: string; indent?: boolean } = {},
) {
  // The key, label and options are fixed by the closure, so the component needs only the settings
  // and their setter. Call switchRow at module level, as below: a call during render would give
  // React a new component type each time, and it would remount the row.
  function SwitchRow({ settings, setSettings }: SettingSectionProps) {
    return (
      <SettingRow
        label={label}
        description={options.description}
        indent={options.indent}
        control={
          <ToggleSwitch
            ariaLabel={label}
            checked={settings[key] === true}
            onChange={(next) => setSettings(replaceKey(key, next))}
          />
        }
      />
    );
  }
  // The components made here share one function name, so the key goes into the name shown by the
  // React developer tools, for example SwitchRow(openAtLogin).
  SwitchRow.displayName = `SwitchRow(${key})`;
  return SwitchRow;
}

export const GlobalShortcutRow = switchRow('globalShortcut', '非アクティブ時のショートカット');
export const FocusOnStartRow = switchRow('focusOnStart', '録音開始時、最前面に移動');
export const FocusOnFinishRow = switchRow('focusOnFinish', '処理完了後、最前面に移動');
export const OpenAtLoginRow = switchRow('openAtLogin', '端末起動時に起動');
export const CloseAsMinimizeRow = switchRow('closeAsMinimize', '閉じるボタンで最小化する');

const TRANSCRIPTION_MODE_OPTIONS: readonly SegmentedOption<TranscriptionModeName>[] = [
  { value: 'realtime', label: 'リアルタイム' },
  { value: 'batch', label: '一括書き起こし' },
];

/**
 * The mode is a member of the transcriptionMode object, so the change names both the outer and the
 * inner key through replaceMember, where the plain switches use replaceKey.
 */
export function TranscriptionModeRow({ settings, setSettings }: SettingSectionProps) {
  return (
    <SettingRow
      label="書き起こしモード"
      control={
        <SegmentedControl
          value={settings.transcriptionMode.mode}
          options={TRANSCRIPTION_MODE_OPTIONS}
          onChange={(mode) => setSettings(replaceMember('transcriptionMode', 'mode', mode))}
        />
      }
    />
  );
}

export function PrivateRecordingRow({ settings, setSettings }: SettingSectionProps) {
  // The row only disappears in batch mode. Nothing here resets privateRecording, so going back to
  // realtime shows the switch as it was left.
  if (settings.transcriptionMode.mode === 'batch') return null;
  return (
    <SettingRow
      indent
      label="録音中書き起こし非表示化"
      control={
        <ToggleSwitch
          ariaLabel="録音中書き起こし非表示化"
          checked={settings.privateRecording === true}
          onChange={(next) => setSettings(replaceKey('privateRecording', next))}
        />
      }
    />
  );
}

// ---- Work mode ----

type ReviewFlag = 'summary' | 'soap' | 'customResult';
/**
 * These two words exist only in the control; the settings hold a bool for each flag.
 */
type ReviewChoice = 'accuracy' | 'speed';

const REVIEW_OPTIONS: readonly SegmentedOption<ReviewChoice>[] = [
  { value: 'accuracy', label: '精度' },
  { value: 'speed', label: '速度' },
];

/**
 * Translates between the stored bool and the two buttons: true shows as accuracy, and false or a
 * missing value shows as speed. Choosing accuracy for the soap flag stores review.soap = true, and
 * choosing speed stores false.
 */
export function ReviewModeControl({
  flag,
  settings,
  setSettings,
  ariaLabel,
}: Pick<SettingSectionProps, 'settings' | 'setSettings'> & { flag: ReviewFlag; ariaLabel?: string }) {
  return (
    <SegmentedControl
      value={settings.review[flag] === true ? 'accuracy' : 'speed'}
      options={REVIEW_OPTIONS}
      ariaLabel={ariaLabel}
      onChange={(choice) => setSettings(replaceMember('review', flag, choice === 'accuracy'))}
    />
  );
}

export function ReviewCustomResultRow(props: SettingSectionProps) {
  return (
    <SettingRow
      label="動作モード設定（結果）"
      control={<ReviewModeControl {...props} flag="customResult" ariaLabel="動作モード設定（結果）" />}
    />
  );
}

/**
 * The two controls write separate members of review, so the summary can run on accuracy while SOAP
 * runs on speed. They sit in the row's children because the control slot beside the label is meant
 * for a single control.
 */
export function ReviewTraditionalRow(props: SettingSectionProps) {
  return (
    <SettingRow label="動作モード設定（要約 / SOAP）">
      <div className={styles.subLines}>
        <div className={styles.subLine}>
          <span>要約</span>
          <ReviewModeControl {...props} flag="summary" ariaLabel="要約" />
        </div>
        <div className={styles.subLine}>
          <span>SOAP</span>
          <ReviewModeControl {...props} flag="soap" ariaLabel="SOAP" />
        </div>
      </div>
    </SettingRow>
  );
}

/**
 * Custom prompt mode has one result and so one flag; otherwise the summary and SOAP flags are
 * shown. Switching modes changes only which flags can be edited, and the hidden ones keep their
 * stored values.
 */
export function ReviewAllRow(props: SettingSectionProps) {
  return props.isCustomPromptMode ? (
    <ReviewCustomResultRow {...props} />
  ) : (
    <ReviewTraditionalRow {...props} />
  );
}

// ---- Automatic copy ----

/** The result panels by name; the automatic copy and the display rows both list them. */
export const AUTO_COPY_TARGETS: readonly SegmentedOption<AutoCopyTarget>[] = [
  { value: 'summary', label: '要約' },
  { value: 'soap', label: 'SOAP' },
  { value: 'subjective', label: 'Subjective' },
  { value: 'objective', label: 'Objective' },
  { value: 'assessment', label: 'Assessment' },
  { value: 'plan', label: 'Plan' },
];

export function AutoCopyRow({ settings, setSettings, isCustomPromptMode }: SettingSectionProps) {
  // The target list needs both this flag and the traditional prompt mode. When either fails, the
  // condition yields false, which SettingRow treats as no children, so no empty box is drawn.
  // Turning the switch off writes only the enable member, and the chosen target returns when it is
  // turned on again.
  const enabled = settings.autoCopy.enable === true;
  return (
    <SettingRow
      label="自動コピー"
      control={
        <ToggleSwitch
          ariaLabel="自動コピー"
          checked={enabled}
          onChange={(next) => setSettings(replaceMember('autoCopy', 'enable', next))}
        />
      }
    >
      {!isCustomPromptMode && enabled && (
        <div>
          <div className={styles.heading}>対象</div>
          <SegmentedControl
            value={settings.autoCopy.target}
            options={AUTO_COPY_TARGETS}
            className={SEGMENTED_GRID3_CLASS}
            ariaLabel="対象"
            onChange={(target) => setSettings(replaceMember('autoCopy', 'target', target))}
          />
        </div>
      )}
    </SettingRow>
  );
}

// ---- Microphone ----

interface AudioInput {
  deviceId: string;
  /**
   * Empty when the browser withholds the name, which it does until microphone access has been
   * granted.
   */
  label: string;
}

async function listAudioInputs(): Promise<AudioInput[]> {
  // The browser lists cameras and audio outputs along with microphones, hence the filter on kind.
  // This call opens no device.
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices
    .filter((d) => d.kind === 'audioinput')
    .map((d) => ({ deviceId: d.deviceId, label: d.label }));
}

/** The text of one microphone entry. */
export function microphoneEntryLabel(device: AudioInput): string {
  // The fallback uses || because a withheld name is an empty string, not null. An unnamed entry
  // with the id "default" becomes "不明なデバイス (規定)".
  const label = device.label || '不明なデバイス';
  return device.deviceId === 'default' ? `${label} (規定)` : label;
}

export function SelectedMicrophoneRow({ settings, setSettings }: SettingSectionProps) {
  // Null means the list is still being read and an empty array means nothing was found or the read
  // failed. The spinner and the disabled state depend on that difference.
  const [devices, setDevices] = useState<AudioInput[] | null>(null);
  const selectId = useId();
  // The list is read once per mount, so a microphone plugged in later shows up after the row has
  // been mounted again.
  useEffect(() => {
    let live = true;
    // A failed read ends as an empty list; leaving null would keep the spinner turning and the
    // drop-down disabled for good. The live flag drops an answer that arrives after the row is
    // gone, since the request itself cannot be cancelled.
    listAudioInputs().then(
      (list) => live && setDevices(list),
      () => live && setDevices([]),
    );
    return () => {
      live = false;
    };
  }, []);
  const selected = settings.selectedMicrophoneDeviceId;
  // A stored device that is missing stays stored; a blank entry stands for it until the user picks one.
  const missing = devices !== null && !devices.some((d) => d.deviceId === selected);
  // With "usb-1" stored and only "default" and "usb-2" listed, the select shows the blank entry,
  // which is disabled so that it cannot be picked again. Once "usb-2" is picked, the stored id
  // matches and the blank entry goes away.
  return (
    <SettingRow
      label={<label htmlFor={selectId}>使用するマイク</label>}
      control={
        <>
          {devices === null && <LoadingSpinner size="sm" />}
          <select
            id={selectId}
            className={`${SETTING_FIELD_CLASS} ${styles.microphone}`}
            disabled={devices === null}
            value={devices === null || missing ? '' : selected}
            onChange={(e) => {
              const deviceId = e.target.value;
              // The blank entry has an empty value; this check keeps it from overwriting the
              // stored device id.
              if (deviceId) setSettings(replaceKey('selectedMicrophoneDeviceId', deviceId));
            }}
          >
            {(devices === null || missing) && <option value="" disabled={devices !== null} />}
            {devices?.map((d) => (
              <option key={d.deviceId} value={d.deviceId}>
                {microphoneEntryLabel(d)}
              </option>
            ))}
          </select>
        </>
      }
    />
  );
}

// ---- Audio folder ----

export function AudioSaveDirectoryPicker({ settings, setSettings }: SettingSectionProps) {
  const fieldId = useId();
  // An empty string stands for "no folder chosen": the field stays blank and the hint names the
  // Documents/audio folder instead.
  const folder = settings.audioSave.saveDirectory || '';
  const choose = async () => {
    // A rejected call becomes null and then counts as no choice, so the stored folder stays as it
    // is and the click handler leaves no unhandled rejection from the dialog call.
    const chosen = await bridgeObject('local')
      .selectDirectory()
      .catch(() => null);
    if (typeof chosen === 'string' && chosen) {
      setSettings(replaceMember('audioSave', 'saveDirectory', chosen));
    }
  };
  return (
    <div className={styles.picker}>
      <label className={styles.heading} htmlFor={fieldId}>
        保存先ディレクトリ
      </label>
      <div className={styles.pickerLine}>
        <input
          id={fieldId}
          className={`${SETTING_FIELD_CLASS} ${styles.pickerField}`}
          type="text"
          readOnly
          value={folder}
        />
        <button type="button" className={styles.pickerButton} onClick={choose}>
          選択
        </button>
      </div>
      <p className={styles.hint}>
        {['音声ファイルは', folder || 'Documents/audio フォルダ', 'に保存されます'].join(' ')}
      </p>
    </div>
  );
}

export function AudioSaveRow(props: SettingSectionProps) {
  const { settings, setSettings } = props;
  // The picker is mounted only while saving is on. Switching off writes just the enable member, so
  // the chosen folder is still there when saving is switched on again.
  const enabled = settings.audioSave.enable === true;
  return (
    <SettingRow
      label="音声ファイル保存"
      control={
        <ToggleSwitch
          ariaLabel="音声ファイル保存"
          checked={enabled}
          onChange={(next) => setSettings(replaceMember('audioSave', 'enable', next))}
        />
      }
    >
      {enabled && <AudioSaveDirectoryPicker {...props} />}
    </SettingRow>
  );
}

/**
 * Shows the picker without looking at audioSave.enable, because recordings of the record-only mode
 * are saved either way, as the description tells the user. It edits the same saveDirectory as
 * AudioSaveRow, so a change in one row appears in the other.
 */
export function AudioSaveDirectoryRow(props: SettingSectionProps) {
  return (
    <SettingRow
      label="音声の保存先"
      description="録音のみモードの録音は、ここに録音ごとのフォルダを作って保存します（「音声ファイル保存」のオン・オフによらず保存します）。"
    >
      <AudioSaveDirectoryPicker {...props} />
    </SettingRow>
  );
}

export type SharedSettingRowId =
  | 'transcriptionMode'
  | 'globalShortcut'
  | 'focusOnStart'
  | 'focusOnFinish'
  | 'privateRecording'
  | 'reviewAll'
  | 'reviewTraditional'
  | 'openAtLogin'
  | 'autoCopy'
  | 'closeAsMinimize'
  | 'selectedMicrophone'
  | 'audioSave'
  | 'audioSaveDirectory';

/**
 * The Record type makes the compiler demand one component for each id in the union, so a new row
 * needs an entry in both places. ReviewCustomResultRow has no id of its own and is reached through
 * reviewAll.
 */
export const SHARED_SETTING_SECTIONS: Readonly<
  Record<SharedSettingRowId, ComponentType<SettingSectionProps>>
> = {
  transcriptionMode: TranscriptionModeRow,
  globalShortcut: GlobalShortcutRow,
  focusOnStart: FocusOnStartRow,
  focusOnFinish: FocusOnFinishRow,
  privateRecording: PrivateRecordingRow,
  reviewAll: ReviewAllRow,
  reviewTraditional: ReviewTraditionalRow,
  openAtLogin: OpenAtLoginRow,
  autoCopy: AutoCopyRow,
  closeAsMinimize: CloseAsMinimizeRow,
  selectedMicrophone: SelectedMicrophoneRow,
  audioSave: AudioSaveRow,
  audioSaveDirectory: AudioSaveDirectoryRow,
};
