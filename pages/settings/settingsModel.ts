// The settings window's tab sets and the pure checks of its save: which rows each tab holds, the tab
// shown for the remembered label, duplicate accelerators, display items and the size of expiring audio.
import type { AppMode } from '../../common/app-mode';
import type { Settings, SettingsViewMode } from '../../common/settings';

export interface SettingsTabGroup {
  heading?: string;
  rows: readonly string[];
}

export interface SettingsTab {
  label: string;
  /** Hidden while a custom prompt is active. */
  traditionalOnly?: boolean;
  groups: readonly SettingsTabGroup[];
}

export type TabSetName = 'basic' | 'advanced' | 'recordOnly';

// The status window's and the start notice's rows, on the display tab of both modes.
const STATUS_DISPLAY_ROWS = [
  'statusWindow',
  'statusAlwaysOnTop',
  'statusSize',
  'statusShape',
  'statusText',
  'statusIdleOpacity',
  'statusColorTheme',
  'statusMenuStyle',
  'minimizeMainWindow',
  'recordStartNotice',
  'recordStartNoticeSize',
  'recordStartNoticeSeconds',
];

const ADMIN_ROWS = ['appVersion', 'accountInfo', 'auditExport', 'setupWizard', 'resetSettings', 'logout'];

export const BASIC_TABS: readonly SettingsTab[] = [
  { label: '基本', groups: [{ rows: ['selectedMicrophone', 'transcriptionMode', 'reviewAll', 'autoCopy'] }] },
  { label: 'プロンプト管理', groups: [{ rows: ['customPrompt'] }] },
  { label: '管理', groups: [{ rows: ADMIN_ROWS }] },
];

export const ADVANCED_TABS: readonly SettingsTab[] = [
  {
    label: '録音',
    groups: [
      {
        rows: [
          'recordOnlyMode',
          'recordingRetentionDays',
          'selectedMicrophone',
          'transcriptionMode',
          'realtimeService',
          'realtimeLanguage',
          'transcribeWaitEnd',
          'maxSilenceTime',
          'privateRecording',
          'maxTotalTime',
          'audioSave',
        ],
      },
    ],
  },
  { label: '生成', groups: [{ rows: ['reviewAll', 'replaceTextTop', 'autoCopy'] }] },
  {
    label: '表示',
    groups: [
      {
        rows: [
          'layout',
          'controlButtonPositions',
          'resultButtons',
          'resultCopyBar',
          ...STATUS_DISPLAY_ROWS,
          'displayTranscription',
        ],
      },
    ],
  },
  { label: 'プロンプト', groups: [{ rows: ['customPrompt', 'regenerateOnPromptSwitch'] }] },
  {
    label: '従来モード設定',
    traditionalOnly: true,
    groups: [
      {
        rows: [
          'reviewTraditional',
          'soapTarget',
          'separateSoap',
          'display',
          'controlButtonPositionsTraditional',
          'shortcutsTraditional',
        ],
      },
    ],
  },
  { label: '辞書', groups: [{ rows: ['dictionary'] }] },
  {
    label: '操作',
    groups: [
      {
        rows: [
          'shortcuts',
          'globalShortcut',
          'alwaysOnTop',
          'focusOnStart',
          'focusOnFinish',
          'closeAsMinimize',
          'openAtLogin',
          'closeOnSettingSave',
        ],
      },
    ],
  },
  {
    label: '連携',
    groups: [
      {
        rows: [
          'karteSync',
          'patientChangeNotice',
          'karteExtension',
          'commandLineRecord',
          'recordLinkFile',
          'cloudSync',
        ],
      },
    ],
  },
  { label: '管理', groups: [{ rows: ADMIN_ROWS }] },
];

export const RECORD_ONLY_TABS: readonly SettingsTab[] = [
  {
    label: '録音',
    groups: [
      {
        rows: [
          'recordOnlyMode',
          'recordOnlyConfirmStop',
          'recordingRetentionDays',
          'selectedMicrophone',
          'audioSaveDirectory',
        ],
      },
    ],
  },
  {
    label: '表示',
    groups: [
      {
        rows: [...STATUS_DISPLAY_ROWS],
      },
    ],
  },
  {
    label: '操作',
    groups: [
      {
        rows: [
          'recordShortcut',
          'globalShortcut',
          'alwaysOnTop',
          'focusOnStart',
          'closeAsMinimize',
          'openAtLogin',
          'closeOnSettingSave',
        ],
      },
    ],
  },
  { label: '連携', groups: [{ rows: ['commandLineRecord', 'recordLinkFile'] }] },
  { label: '管理', groups: [{ rows: ['appVersion', 'accountInfo', 'resetSettings', 'logout'] }] },
];

export const SIGNED_IN_ROWS: readonly string[] = ['accountInfo', 'logout'];

export const DEFAULT_TAB_LABELS: Readonly<Record<TabSetName, string>> = {
  basic: '基本',
  advanced: '録音',
  recordOnly: '録音',
};

/** Whether a custom prompt is active in these settings. */
export function isCustomPromptActive(settings: Settings): boolean {
  const id = settings.customPrompt?.activePromptId;
  return id !== null && id !== undefined;
}

/** The tab set to show, with what the mode and sign-in take out of it. */
export function currentTabSet(options: {
  appMode: AppMode;
  viewMode: SettingsViewMode;
  customPromptMode: boolean;
  signedIn: boolean;
}): { name: TabSetName; tabs: readonly SettingsTab[] } {
  if (options.appMode === 'recordOnly') {
    if (options.signedIn) return { name: 'recordOnly', tabs: RECORD_ONLY_TABS };
    const tabs = RECORD_ONLY_TABS.map((tab) => ({
      ...tab,
      groups: tab.groups.map((g) => ({ ...g, rows: g.rows.filter((id) => !SIGNED_IN_ROWS.includes(id)) })),
    }));
    return { name: 'recordOnly', tabs };
  }
  if (options.viewMode === 'basic') return { name: 'basic', tabs: BASIC_TABS };
  const tabs = options.customPromptMode ? ADVANCED_TABS.filter((t) => !t.traditionalOnly) : ADVANCED_TABS;
  return { name: 'advanced', tabs };
}

/** The tab whose label was remembered, else the set's first tab. */
export function shownTab(tabs: readonly SettingsTab[], remembered: string): SettingsTab {
  return tabs.find((t) => t.label === remembered) ?? tabs[0];
}

/** True when a non-empty accelerator is set for more than one action. */
export function hasDuplicateShortcuts(shortcuts: Settings['shortcuts']): boolean {
  const seen = new Set<string>();
  for (const value of Object.values(shortcuts ?? {})) {
    if (typeof value !== 'string' || value === '') continue;
    if (seen.has(value)) return true;
    seen.add(value);
  }
  return false;
}

export function hasDisplayItem(display: Settings['display']): boolean {
  return Object.values(display ?? {}).some((v) => v === true);
}

const GIB = 1073741824;
const MIB = 1048576;

/** "約 1.5GB" / "約 12MB": the size that a retention change would delete. */
export function formatExpiringSize(bytes: number): string {
  if (bytes >= GIB) return `約 ${(bytes / GIB).toFixed(1)}GB`;
  return `約 ${Math.max(1, Math.round(bytes / MIB))}MB`;
}

/** The unsaved-changes test: the two copies serialised the same way. */
export function settingsDiffer(a: Settings, b: Settings): boolean {
  return JSON.stringify(a) !== JSON.stringify(b);
}

export const DUPLICATE_SHORTCUT_MESSAGE = 'ショートカットキーが重複しています。';
export const NO_DISPLAY_ITEM_MESSAGE = '表示項目がありません。';
export const SAVED_MESSAGE = '変更を保存しました。';
export const SAVE_FAILED_MESSAGE = '設定を保存できませんでした。もう一度お試しください';
export const COUNT_EXPIRED_FAILED_MESSAGE =
  '期限を過ぎる録音を確かめられなかったため、保存しませんでした。もう一度お試しください';
