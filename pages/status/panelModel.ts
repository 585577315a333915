// The status panels' rules apart from the view: header, filter, elapsed text and what a key chooses.
import {
  durationText,
  type RecordOnlyPanelModel,
  type StatusMenuChoice,
  type StatusPanelPrompt,
  type TranscriptionPanelModel,
} from '../../common/types';
import { TRADITIONAL_LABEL, normalizeQuery } from '../../components/consultation/promptFilter';

export { TRADITIONAL_LABEL };

export type DotColor = 'amber' | 'red' | 'green' | 'blue' | 'teal';

export interface PanelHeader {
  dot: DotColor;
  pulse: boolean;
  text: string;
}

export const DEFAULT_CANCEL_MESSAGE = '録音を取り消しますか？';
export const DEFAULT_CANCEL_DETAIL = '録音した内容は残らず、利用時間にも数えません';
export const RECORD_ONLY_CANCEL_DETAIL = '録音した音声は消え、元に戻せません';

/** Idle, no record waiting to be appended to, and the prompts offered. */
export function canPick(model: TranscriptionPanelModel): boolean {
  return model.phase === 'idle' && !model.appendStandby && !model.loading;
}

export function transcriptionHeader(model: TranscriptionPanelModel): PanelHeader {
  switch (model.phase) {
    case 'recording':
      return model.paused
        ? { dot: 'amber', pulse: false, text: '一時停止中' }
        : { dot: 'red', pulse: true, text: '録音中' };
    case 'translateRecording':
      return { dot: 'red', pulse: true, text: '翻訳画面で録音中' };
    case 'busy':
      return { dot: 'blue', pulse: true, text: '生成中' };
    default:
      if (model.appendStandby) return { dot: 'green', pulse: false, text: '追記の待機中' };
      return {
        dot: 'green',
        pulse: false,
        text: model.selectionLabel ? `待機中・今の選択: ${model.selectionLabel}` : '待機中',
      };
  }
}

export function recordOnlyHeader(model: RecordOnlyPanelModel): PanelHeader {
  return model.onRecorderPage && model.phase === 'recording'
    ? { dot: 'teal', pulse: true, text: '録音中' }
    : { dot: 'green', pulse: false, text: '待機中' };
}

export interface FilteredPanelPrompts {
  prompts: StatusPanelPrompt[];
  traditional: boolean;
}

/** The all-prompts list under a filter, compared after NFKC, trimming and lower-casing. */
export function filterPanelPrompts(all: readonly StatusPanelPrompt[], filter: string): FilteredPanelPrompts {
  const q = normalizeQuery(filter);
  return {
    prompts: q === '' ? [...all] : all.filter((p) => normalizeQuery(p.name).includes(q)),
    traditional: q === '' || normalizeQuery(TRADITIONAL_LABEL).includes(q),
  };
}

export function noMatchText(filter: string): string {
  return `「${filter.trim()}」に合うプロンプトがありません`;
}

export function cancelMessage(startedAt: number | null, now: number): string {
  return `${durationText(startedAt === null ? 0 : now - startedAt)}の録音を取り消しますか？`;
}

/** A label cut into the parts that do not wrap: the break is allowed only after its first "ため". */
export function reasonLabelParts(label: string): string[] {
  const at = label.indexOf('ため');
  return at < 0 ? [label] : [label.slice(0, at + 2), label.slice(at + 2)].filter((p) => p !== '');
}

/** What Enter or a digit chooses in the transcription panel's main view (focus on the card or nowhere). */
export function transcriptionKeyChoice(model: TranscriptionPanelModel, key: string): StatusMenuChoice | null {
  if (key === 'Enter') {
    if (model.phase === 'recording') return { kind: 'stop' };
    if (model.phase === 'idle') return { kind: 'start' };
    return null;
  }
  if (!/^[1-9]$/.test(key) || !canPick(model)) return null;
  const prompt = model.frequent[Number(key) - 1];
  return prompt ? { kind: 'prompt', key: prompt.key } : null;
}

/** What Enter chooses in the record-only panel (focus on the card or nowhere). */
export function recordOnlyKeyChoice(model: RecordOnlyPanelModel, key: string): StatusMenuChoice | null {
  if (key !== 'Enter' || !model.onRecorderPage) return null;
  return { kind: model.phase === 'recording' ? 'stop' : 'start' };
}
