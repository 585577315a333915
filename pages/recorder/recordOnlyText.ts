// The record-only window's fixed texts and the times it shows.

export { STOP_BANNER_REASONS, clockText, stopBannerText } from '../../common/recording-stop';

export const CANCEL_REFUSAL_TEXTS: Readonly<Record<string, string>> = {
  marks: 'しるしがあるため、録音を取り消せませんでした',
  kept: '保護しているため、録音を取り消せませんでした',
  exporting: '録音の履歴で書き出している途中のため、録音を取り消せませんでした',
  'other-recording': '確かめた録音はもう終わっていたため、取り消しませんでした',
};

export const MIC_OPEN_FAILED = 'マイクを開けませんでした。マイクの接続と選択を確かめてください。';
export const CANCEL_BUSY = '録音の操作の途中のため、取り消せませんでした。もう一度お試しください';
export const CANCEL_FAILED = '録音を取り消せませんでした';
export const START_FAILED = '録音を始められませんでした';
export const STOP_FAILED =
  '録音を正しく閉じられませんでした。ここまでの音声は保存先に残っています（次の起動で閉じ直します）';
export const EMPTY_RECORD_FAILED = '履歴に記録を作れませんでした。録音はこのまま続けます';
export const NOTE_SAVE_FAILED = 'しるしのメモを保存できませんでした';

const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS of whole seconds; a negative span counts as 0. */
export function elapsedText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** The local time of an ISO instant as HH:MM:SS. */
export function secondsText(iso: string): string {
  const at = new Date(iso);
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** The level meter's percent for a level from 0 to 1. */
export const meterPercent = (level: number) => Math.min(100, Math.round(140 * Math.sqrt(Math.max(0, level))));
