// The one settings object, its compiled-in defaults and the rule that makes the effective settings.
// The same module is compiled into the main process, the page bridge and the pages.
import type { PromptKey } from './prompt-key';
import type { ShortcutAction } from './shortcut-actions';
import type { SoapSectionItemKeys, SoapSectionKey } from './soap-keys';
import type { PageRoute } from './routes';

export type StatusSize = 'small' | 'middle' | 'large' | 'custom';
export type StatusShape = 'circle' | 'square' | 'bar';
export type StatusColorTheme = 'standard' | 'pattern1' | 'pattern2' | 'custom';
export type StatusMenuStyle = 'panel' | 'menu';
export type RecordStartNoticeSize = 'small' | 'middle' | 'large' | 'xlarge';
export type TranscriptionModeName = 'batch' | 'realtime';
export type RealtimeService = 'aws' | 'azure';
export type AutoCopyTarget = 'summary' | 'soap' | 'subjective' | 'objective' | 'assessment' | 'plan';
export type ControlButtonPosition = 'in' | 'out';
export type ResultButtonsPlacement = 'header' | 'overlay';
export type ResultButtonsOverlaySide = 'right' | 'left';
export type LayoutDirection = 'vertical' | 'horizontal';
export type LayoutButtonPosition = 'top' | 'bottom';
export type RecordLinkFileFormat = 'firstLine' | 'keyValue' | 'delimited';
export type RecordLinkFileEncoding = 'auto' | 'utf-8' | 'shift_jis';

/** The custom-colour roles of the status window's custom theme. */
export interface StatusCustomColors {
  idle: string;
  recording: string;
  processing: string;
  append: string;
  recordOnly: string;
  error: string;
}

/** One switch per SOAP section and catalogue item. */
export type SoapTargetSettings = { [S in SoapSectionKey]: Record<SoapSectionItemKeys[S], boolean> };

/** Snapshot of the selected custom prompt. */
export interface ActivePromptSnapshot {
  name: string;
  promptText: string;
  wsSendText: boolean;
}

export interface RecordLinkFileFields<T> {
  patientId: T;
  patientName: T;
  patientKanaName: T;
  recorderId: T;
  promptName: T;
  promptNo: T;
}

export interface Settings {
  shortcuts: Record<ShortcutAction, string>;
  globalShortcut: boolean;
  statusWindow: boolean;
  statusAlwaysOnTop: boolean;
  statusSize: StatusSize;
  statusText: boolean;
  statusShape: StatusShape;
  statusIdleOpacity: number;
  statusCustomSize: { side: number; width: number; height: number };
  statusColorTheme: StatusColorTheme;
  statusCustomColors: StatusCustomColors;
  statusMenuStyle: StatusMenuStyle;
  minimizeMainWindow: boolean;
  recordStartNotice: boolean;
  recordStartNoticeSize: RecordStartNoticeSize;
  recordStartNoticeSeconds: number;
  patientChangeNotice: boolean;
  alwaysOnTop: boolean;
  focusOnStart: boolean;
  focusOnFinish: boolean;
  closeAsMinimize: boolean;
  openAtLogin: boolean;
  closeOnSettingSave: boolean;
  privateRecording: boolean;
  recordOnlyConfirmStop: boolean;
  recordingRetentionDays: number;
  transcribeWaitEnd: { enable: boolean };
  /** `phraseListPreset`: "none" or a phrase list's id. */
  transcriptionMode: { mode: TranscriptionModeName; phraseListPreset: string };
  realtimeService: RealtimeService;
  /** A value of TRANSCRIPTION_LANGUAGES. */
  realtimeLanguage: string;
  selectedMicrophoneDeviceId: string;
  /** Seconds. */
  maxSilenceTime: number;
  /** Minutes. */
  maxTotalTime: number;
  audioSave: { enable: boolean; saveDirectory: string };
  autoCopy: { enable: boolean; target: AutoCopyTarget };
  display: {
    transcription: boolean;
    summary: boolean;
    soap: boolean;
    subjective: boolean;
    objective: boolean;
    assessment: boolean;
    plan: boolean;
    customResult: boolean;
  };
  separateSoap: boolean;
  /** true: "accuracy", false: "speed". */
  review: { summary: boolean; soap: boolean; customResult: boolean };
  controlButtonPositions: {
    good: ControlButtonPosition;
    bad: ControlButtonPosition;
    regenerate: ControlButtonPosition;
    separateSoap: ControlButtonPosition;
    reviewMode: ControlButtonPosition;
    improvePrompt: ControlButtonPosition;
    openSoapSettings: ControlButtonPosition;
  };
  resultButtons: { placement: ResultButtonsPlacement; overlaySide: ResultButtonsOverlaySide };
  resultCopyBar: boolean;
  replaceTextTop: string;
  layout: { direction: LayoutDirection; buttonPosition: LayoutButtonPosition };
  soapTarget: SoapTargetSettings;
  history: {
    isFilterCollapsed: boolean;
    columnWidths: { audio: number; createdAt: number; patientId: number; transcription: number };
    detailPaneRatio: number;
  };
  translate: {
    isFilterCollapsed: boolean;
    defaultSelectedLanguageA: string;
    defaultSelectedLanguageB: string;
    showReTranslation: boolean;
  };
  customPrompt: {
    activePromptId: PromptKey | null;
    activePrompt: ActivePromptSnapshot | null;
    auto: boolean;
  };
  regenerateOnPromptSwitch: boolean;
  lambdaVersion: string;
  karteSync: { enable: boolean; extensionInstallDir: string };
  recordLinkFile: {
    enable: boolean;
    path: string;
    format: RecordLinkFileFormat;
    encoding: RecordLinkFileEncoding;
    keys: RecordLinkFileFields<string>;
    delimiter: string;
    /** 1-based; 0 means not read. */
    columns: RecordLinkFileFields<number>;
    skipHeader: boolean;
    deleteAfterRead: boolean;
    notifyMissing: boolean;
  };
  allowedIntegrationOrigins: string[];
  cloudSync: boolean;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The defaults. Frozen: take a copy with `defaultSettings()` to change one. */
export const DEFAULT_SETTINGS: Settings = deepFreeze<Settings>({
  shortcuts: {
    record: 'CmdOrCtrl+Shift+F1',
    pauseResume: 'CmdOrCtrl+Shift+F11',
    regenerateSummary: 'CmdOrCtrl+Shift+F10',
    regenerateSoap: 'CmdOrCtrl+Shift+F2',
    copyTranscription: 'CmdOrCtrl+Shift+F3',
    copySummary: 'CmdOrCtrl+Shift+F4',
    copySoap: 'CmdOrCtrl+Shift+F5',
    copySubjective: 'CmdOrCtrl+Shift+F6',
    copyObjective: 'CmdOrCtrl+Shift+F7',
    copyAssessment: 'CmdOrCtrl+Shift+F8',
    copyPlan: 'CmdOrCtrl+Shift+F9',
    copyCustomResult: 'CmdOrCtrl+Shift+F12',
    mark: '',
  },
  globalShortcut: true,
  statusWindow: true,
  statusAlwaysOnTop: true,
  statusSize: 'middle',
  statusText: true,
  statusShape: 'circle',
  statusIdleOpacity: 100,
  statusCustomSize: { side: 80, width: 112, height: 32 },
  statusColorTheme: 'standard',
  statusCustomColors: {
    idle: '#22c55e',
    recording: '#ef4444',
    processing: '#3b82f6',
    append: '#6366f1',
    recordOnly: '#14b8a6',
    error: '#f97316',
  },
  statusMenuStyle: 'panel',
  minimizeMainWindow: false,
  recordStartNotice: false,
  recordStartNoticeSize: 'middle',
  recordStartNoticeSeconds: 2,
  patientChangeNotice: true,
  alwaysOnTop: false,
  focusOnStart: false,
  focusOnFinish: true,
  closeAsMinimize: true,
  openAtLogin: true,
  closeOnSettingSave: true,
  privateRecording: false,
  recordOnlyConfirmStop: true,
  recordingRetentionDays: 0,
  transcribeWaitEnd: { enable: false },
  transcriptionMode: { mode: 'batch', phraseListPreset: 'none' },
  realtimeService: 'aws',
  realtimeLanguage: 'ja-JP',
  selectedMicrophoneDeviceId: 'default',
  maxSilenceTime: 30,
  maxTotalTime: 20,
  audioSave: { enable: true, saveDirectory: '' },
  autoCopy: { enable: true, target: 'summary' },
  display: {
    transcription: true,
    summary: true,
    soap: true,
    subjective: true,
    objective: true,
    assessment: true,
    plan: true,
    customResult: true,
  },
  separateSoap: false,
  review: { summary: true, soap: true, customResult: true },
  controlButtonPositions: {
    good: 'in',
    bad: 'in',
    regenerate: 'in',
    separateSoap: 'in',
    reviewMode: 'in',
    improvePrompt: 'in',
    openSoapSettings: 'out',
  },
  resultButtons: { placement: 'header', overlaySide: 'right' },
  resultCopyBar: true,
  replaceTextTop: '- ',
  layout: { direction: 'vertical', buttonPosition: 'bottom' },
  soapTarget: {
    subjective: {
      chiefComplaint: true,
      presentIllness: true,
      pastHistory: true,
      familyHistory: true,
      socialHistory: true,
      allergies: true,
      currentMedications: true,
      patientAwareness: true,
      painScale: true,
      otherSubjective: true,
    },
    objective: {
      vitalSigns: true,
      physicalExam: true,
      laboratoryFindings: true,
      imagingStudies: true,
      otherExams: true,
      procedureHistory: true,
      clinicalCourse: true,
    },
    assessment: {
      problemList: true,
      differentialDiagnosis: true,
      diagnosis: true,
      riskEvaluation: true,
      pathophysiologyInterpretation: true,
      treatmentDirection: true,
    },
    plan: {
      treatmentPlan: true,
      additionalExams: true,
      patientEducation: true,
      consultationCoordination: true,
      informedConsent: true,
      followUpPlan: true,
    },
  },
  history: {
    isFilterCollapsed: false,
    columnWidths: { audio: 64, createdAt: 160, patientId: 160, transcription: 0 },
    detailPaneRatio: 2 / 3,
  },
  translate: {
    isFilterCollapsed: false,
    defaultSelectedLanguageA: 'auto',
    defaultSelectedLanguageB: 'ja-JP',
    showReTranslation: true,
  },
  customPrompt: { activePromptId: null, activePrompt: null, auto: false },
  regenerateOnPromptSwitch: false,
  lambdaVersion: '',
  karteSync: { enable: false, extensionInstallDir: '' },
  recordLinkFile: {
    enable: false,
    path: 'C:\\Corvane\\idsync.txt',
    format: 'firstLine',
    encoding: 'auto',
    keys: {
      patientId: 'patId',
      patientName: 'patName',
      patientKanaName: 'patKanaName',
      recorderId: 'userId',
      promptName: 'prompt',
      promptNo: 'promptNo',
    },
    delimiter: ',',
    columns: { patientId: 1, patientName: 0, patientKanaName: 0, recorderId: 0, promptName: 0, promptNo: 0 },
    skipHeader: false,
    deleteAfterRead: true,
    notifyMissing: false,
  },
  allowedIntegrationOrigins: [],
  cloudSync: false,
});

/** Paths copied from the current settings into the defaults by a reset, in this order. */
export const KEPT_ON_RESET_KEYS = Object.freeze([
  'cloudSync',
  'audioSave.saveDirectory',
  'recordLinkFile',
  'allowedIntegrationOrigins',
] as const);

export type KeptOnResetKey = (typeof KEPT_ON_RESET_KEYS)[number];

// ---- User preferences ----

export type SettingsViewMode = 'basic' | 'advanced';

export interface UserPreferences {
  settingsViewMode: SettingsViewMode;
  setupWizardCompleted: boolean;
}

export const DEFAULT_USER_PREFERENCES: UserPreferences = Object.freeze({
  settingsViewMode: 'basic',
  setupWizardCompleted: false,
});

/** The stored preferences over the defaults (a shallow merge; a stored value of undefined keeps the default). */
export function toEffectiveUserPreferences(stored: unknown): UserPreferences {
  const result: UserPreferences = { ...DEFAULT_USER_PREFERENCES };
  if (isPlainObject(stored)) {
    for (const [key, value] of Object.entries(stored)) {
      if (value !== undefined) (result as unknown as Record<string, unknown>)[key] = value;
    }
  }
  return result;
}

// ---- Window bounds ----

/** One page's window bounds, stored under `window.<page>`; x and y null: centred on the primary display. */
export interface WindowBounds {
  x: number | null;
  y: number | null;
  width: number;
  height: number;
  maximize: boolean;
  minimize: boolean;
}

/** The pages whose windows have default bounds. */
export type BoundedPage = Extract<
  PageRoute,
  'home' | 'history' | 'translate' | 'login' | 'settings' | 'usage' | 'recordings' | 'status'
>;

function bounds(width: number, height: number): WindowBounds {
  return { x: null, y: null, width, height, maximize: false, minimize: false };
}

export const DEFAULT_WINDOW_BOUNDS: Readonly<Record<BoundedPage, WindowBounds>> = deepFreeze({
  home: bounds(800, 650),
  history: bounds(800, 650),
  translate: bounds(800, 650),
  login: bounds(800, 650),
  settings: bounds(800, 650),
  usage: bounds(800, 650),
  recordings: bounds(900, 720),
  status: bounds(150, 300),
});

// ---- Effective settings ----

// Also true for objects made in another realm (a page's or a test environment's).
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    Object.prototype.toString.call(value) === '[object Object]'
  );
}

function copyJson<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  try {
    return structuredClone(value);
  } catch {
    // Not cloneable (a function inside): keep it as given.
    return value;
  }
}

/**
 * Merges a stored value over a default and cuts it to the default's shape:
 * - a group keeps only the default's keys, each merged by the same rule; a stored value that is not a
 *   group leaves the default group;
 * - a list keeps a stored list as stored, anything else becomes a copy of the default list;
 * - a single value keeps the stored value whatever its type; a stored undefined leaves the default.
 */
function mergeToShape(defaultValue: unknown, stored: unknown): unknown {
  if (Array.isArray(defaultValue)) {
    return Array.isArray(stored) ? copyJson(stored) : copyJson(defaultValue);
  }
  if (isPlainObject(defaultValue)) {
    const source = isPlainObject(stored) ? stored : {};
    const result: Record<string, unknown> = {};
    for (const key of Object.keys(defaultValue)) {
      const has = Object.prototype.hasOwnProperty.call(source, key);
      result[key] = mergeToShape(defaultValue[key], has ? source[key] : undefined);
    }
    return result;
  }
  return stored === undefined ? defaultValue : copyJson(stored);
}

/** The effective settings: the stored object (possibly partial, older or absent) merged over the defaults. */
export function toEffectiveSettings(stored: unknown): Settings {
  return mergeToShape(DEFAULT_SETTINGS, stored) as Settings;
}

/** A fresh, changeable copy of the defaults. */
export function defaultSettings(): Settings {
  return structuredClone(DEFAULT_SETTINGS);
}

/** The value at a dotted path of a settings-like object; undefined where the path leaves it. */
export function valueAtPath(source: unknown, path: string): unknown {
  let current: unknown = source;
  for (const part of path.split('.')) {
    if (!isPlainObject(current) || !Object.prototype.hasOwnProperty.call(current, part)) return undefined;
    current = current[part];
  }
  return current;
}
