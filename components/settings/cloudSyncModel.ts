// The cloud sync section's reading of what the main process answers: statistics, progress and the outcome.

export interface CloudCounts {
  available: boolean;
  hasData: boolean;
  dictionaryCount: number;
  phraseListEntryCount: number;
  customPromptCount: number;
}

export interface MigrationStats {
  recordCount: number;
  feedbackCount: number;
  dictionaryCount: number;
  phraseListEntryCount: number;
  customPromptCount: number;
  cloud: CloudCounts;
}

export interface MigrationProgress {
  phase: 'starting' | 'uploading' | 'complete';
  total: number;
  processed: number;
}

export interface MigrationCount {
  added?: number;
  skipped?: number;
  errors?: number;
}

export interface MigrationAnswer {
  success: boolean;
  results?: { records?: MigrationCount; dictionaries?: MigrationCount; customPrompts?: MigrationCount };
  error?: string;
}

export interface MigrationOutcome {
  message: string;
  type: 'info' | 'error';
  /** Whether cloud sync is switched on in the working copy. */
  enableSync: boolean;
}

const UNKNOWN_ERROR = '不明なエラー';

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const field = (value: unknown, key: string): unknown =>
  value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;

/** The statistics with every missing count as 0 and a missing cloud part as unavailable. */
export function readMigrationStats(data: unknown): MigrationStats {
  const cloud = field(data, 'cloud');
  return {
    recordCount: count(field(data, 'recordCount')),
    feedbackCount: count(field(data, 'feedbackCount')),
    dictionaryCount: count(field(data, 'dictionaryCount')),
    phraseListEntryCount: count(field(data, 'phraseListEntryCount')),
    customPromptCount: count(field(data, 'customPromptCount')),
    cloud: {
      available: field(cloud, 'available') === true,
      hasData: field(cloud, 'hasData') === true,
      dictionaryCount: count(field(cloud, 'dictionaryCount')),
      phraseListEntryCount: count(field(cloud, 'phraseListEntryCount')),
      customPromptCount: count(field(cloud, 'customPromptCount')),
    },
  };
}

export function readMigrationProgress(value: unknown): MigrationProgress {
  const phase = field(value, 'phase');
  return {
    phase: phase === 'uploading' || phase === 'complete' ? phase : 'starting',
    total: count(field(value, 'total')),
    processed: count(field(value, 'processed')),
  };
}

/** How full the progress bar is, in percent; 0 before the first event. */
export function progressPercent(progress: MigrationProgress | null): number {
  if (!progress) return 0;
  return Math.min(100, (progress.processed / Math.max(progress.total, 1)) * 100);
}

export function progressText(progress: MigrationProgress | null): string {
  if (progress?.phase === 'complete') return '完了';
  return `${progress?.processed ?? 0} / ${progress?.total ?? 0}`;
}

function sums(results: NonNullable<MigrationAnswer['results']>) {
  const groups = [results.records, results.dictionaries, results.customPrompts];
  const total = (key: keyof MigrationCount) => groups.reduce((sum, g) => sum + count(g?.[key]), 0);
  return { added: total('added'), kept: total('skipped'), failed: total('errors') };
}

/**
 * The message of a finished migration. A migration that failed on some items leaves cloud sync off, so that
 * nothing stays behind in the local store unseen; starting it again sends what the cloud lacks.
 */
export function migrationOutcome(answer: MigrationAnswer): MigrationOutcome {
  if (!answer.success) {
    return { message: `移行エラー: ${answer.error || UNKNOWN_ERROR}`, type: 'error', enableSync: false };
  }
  if (!answer.results) return { message: 'データ移行が完了しました', type: 'info', enableSync: true };
  const { added, kept, failed } = sums(answer.results);
  if (failed > 0) {
    return {
      message: `移行エラー: ${failed}件の書き込みに失敗しました。クラウド同期はオフのままです。もう一度移行すると、クラウドに無いものを送ります`,
      type: 'error',
      enableSync: false,
    };
  }
  const keptPart = kept > 0 ? ` / 既存保持 ${kept}件` : '';
  return {
    message: `データ移行が完了しました（追加 ${added}件${keptPart}）`,
    type: 'info',
    enableSync: true,
  };
}
