// The actions a key combination can be bound to. Imports nothing else of common/.

/** The actions a key combination can be bound to, in the shortcut editor's order. */
export const SHORTCUT_ACTIONS = [
  'record',
  'mark',
  'pauseResume',
  'regenerateSummary',
  'regenerateSoap',
  'copyTranscription',
  'copySummary',
  'copySoap',
  'copySubjective',
  'copyObjective',
  'copyAssessment',
  'copyPlan',
  'copyCustomResult',
] as const;

export type ShortcutAction = (typeof SHORTCUT_ACTIONS)[number];

export const SHORTCUT_ACTION_LABELS: Readonly<Record<ShortcutAction, string>> = Object.freeze({
  record: '録音開始/停止',
  mark: 'しるしを付ける',
  pauseResume: '一時停止/再開',
  regenerateSummary: '要約再生成',
  regenerateSoap: 'SOAP再生成',
  copyTranscription: '書き起こしコピー',
  copySummary: '要約コピー',
  copySoap: 'SOAPコピー',
  copySubjective: 'Subjectiveコピー',
  copyObjective: 'Objectiveコピー',
  copyAssessment: 'Assessmentコピー',
  copyPlan: 'Planコピー',
  copyCustomResult: '結果コピー',
});
