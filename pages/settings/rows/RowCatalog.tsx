// Every row of the settings window by its row id: the shared sections of the page foundation, the
// window's own rows, the EMR integration rows and the two managers.
import type { ComponentType } from 'react';
import { PromptManager } from '../../../components/prompts';
import { SETTING_SECTIONS, switchRow } from '../../../components/settings';
import { SettingRow } from '../../../components/settings/SettingKit';
import type { SettingSectionProps } from '../../../components/settings/types';
import { DictionaryManager } from '../dictionary/DictionaryManager';
import {
  AccountInfoRow,
  AppVersionRow,
  AuditExportRow,
  LogoutRow,
  RecordOnlyModeRow,
  ResetSettingsRow,
  SetupWizardRow,
} from './ActionRows';
import {
  ControlButtonPositionsRow,
  ControlButtonPositionsTraditionalRow,
  DisplayRow,
  DisplayTranscriptionRow,
  LayoutRow,
  ReplaceTextTopRow,
  ResultButtonsRow,
  SoapTargetRow,
} from './DisplayRows';
import {
  CommandLineRecordRow,
  KarteExtensionRow,
  KarteSyncRow,
  PatientChangeNoticeRow,
} from './EmrLinkSettings';
import { RecordLinkFileRow } from './RecordLinkFileRow';
import {
  MaxSilenceTimeRow,
  MaxTotalTimeRow,
  RealtimeLanguageRow,
  RealtimeServiceRow,
  RecordStartNoticeSecondsRow,
  RecordStartNoticeSizeRow,
  RecordingRetentionDaysRow,
  TranscribeWaitEndRow,
} from './RecordingRows';

/**
 * Adapts the manager to the row interface. The setter is passed on unchanged, so the dictionary
 * edits the same working copy as the other rows.
 */
function DictionaryRow({ settings, setSettings, notify }: SettingSectionProps) {
  return (
    <SettingRow label="置換辞書管理">
      <DictionaryManager settings={settings} onUpdateSettings={setSettings} notify={notify} />
    </SettingRow>
  );
}

/**
 * The prompt manager hands back a complete settings object and not an updater, so it is wrapped in
 * a function that ignores the previous settings. The object replaces the whole working copy, which
 * means it has to carry all the keys and not just the prompts. EMR sync is passed as on only when
 * enable is exactly true.
 */
function CustomPromptRow({ settings, setSettings, notify }: SettingSectionProps) {
  return (
    <SettingRow label="カスタムプロンプト">
      <PromptManager
        settings={settings}
        onSettingsChange={(next) => setSettings(() => next)}
        karteSyncEnabled={settings.karteSync?.enable === true}
        notify={notify}
      />
    </SettingRow>
  );
}

/**
 * Maps a row id to the component that draws it. The shared sections are spread first, so an entry
 * below with the same id takes their place; transcriptionMode, for one, is not listed here and
 * comes from that spread. The switchRow calls run once when the module loads, which keeps each
 * component's identity stable between renders. Keys are plain strings to the compiler, so a
 * misspelled id is not caught by the key type and looks up to undefined at run time. Keep the ids
 * unchanged when a component is renamed, since callers look rows up by them.
 */
export const SettingsRowCatalog: Readonly<Record<string, ComponentType<SettingSectionProps>>> = {
  ...SETTING_SECTIONS,
  alwaysOnTop: switchRow('alwaysOnTop', '常に最前面に表示'),
  separateSoap: switchRow('separateSoap', 'SOAPを分割表示'),
  displayTranscription: DisplayTranscriptionRow,
  display: DisplayRow,
  layout: LayoutRow,
  controlButtonPositions: ControlButtonPositionsRow,
  controlButtonPositionsTraditional: ControlButtonPositionsTraditionalRow,
  resultButtons: ResultButtonsRow,
  resultCopyBar: switchRow('resultCopyBar', '結果欄の下にコピーボタンを出す', {
    description: '幅いっぱいの大きなボタンで、押すと結果をコピーします。従来モードでは出ません',
  }),
  realtimeService: RealtimeServiceRow,
  realtimeLanguage: RealtimeLanguageRow,
  transcribeWaitEnd: TranscribeWaitEndRow,
  maxSilenceTime: MaxSilenceTimeRow,
  maxTotalTime: MaxTotalTimeRow,
  replaceTextTop: ReplaceTextTopRow,
  soapTarget: SoapTargetRow,
  regenerateOnPromptSwitch: switchRow('regenerateOnPromptSwitch', 'プロンプト切替時に自動で再生成', {
    description:
      '結果の表示中にヘッダーのプロンプトを切り替えると、ボタン操作なしでその内容で再生成します（元の結果は版履歴に残ります）。',
  }),
  recordStartNotice: switchRow('recordStartNotice', '録音開始を画面中央に表示', {
    description: '電子カルテなどから録音が始まったときや、開始できなかったときに、画面の中央に数秒表示します',
  }),
  recordStartNoticeSize: RecordStartNoticeSizeRow,
  recordStartNoticeSeconds: RecordStartNoticeSecondsRow,
  closeOnSettingSave: switchRow('closeOnSettingSave', '保存後、設定画面を閉じる'),
  recordOnlyConfirmStop: switchRow('recordOnlyConfirmStop', '録音を止めるときに確認する', {
    description:
      '録音画面の［録音停止］を押したときに確認を出します（押し間違えて止めないように）。ショートカットキーや外部連携から止めるときは確認しません。録音画面の［録音停止］の下の「停止の確認」でも切り替えられます。',
  }),
  recordingRetentionDays: RecordingRetentionDaysRow,
  dictionary: DictionaryRow,
  customPrompt: CustomPromptRow,
  karteSync: KarteSyncRow,
  patientChangeNotice: PatientChangeNoticeRow,
  karteExtension: KarteExtensionRow,
  commandLineRecord: CommandLineRecordRow,
  recordLinkFile: RecordLinkFileRow,
  appVersion: AppVersionRow,
  auditExport: AuditExportRow,
  accountInfo: AccountInfoRow,
  logout: LogoutRow,
  resetSettings: ResetSettingsRow,
  setupWizard: SetupWizardRow,
  recordOnlyMode: RecordOnlyModeRow,
};
