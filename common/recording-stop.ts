// The sentence that tells why and when a recording stopped by itself, shared by the record-only window and the
// consultation window. Imports nothing else of common/.

export const STOP_BANNER_REASONS: Readonly<Record<string, string>> = {
  suspend: 'スリープしたため',
  deviceLost: 'マイクが外れたため',
  diskFull: '音声の保存先の空きが少なくなったため',
  writeError: '音声を保存できなくなったため',
};

const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM on the same local day as `now`, else M/D HH:MM. */
export function clockText(at: Date, now: Date): string {
  const hm = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return sameDay ? hm : `${at.getMonth() + 1}/${at.getDate()} ${hm}`;
}

/** The stop banner's sentence for a stop reason at a time. */
export function stopBannerText(reason: string, at: Date, now: Date): string {
  const tail = reason === 'writeError' ? '保存先を確かめてください。' : 'ここまでの音声は保存してあります。';
  return `${STOP_BANNER_REASONS[reason] ?? ''}、${clockText(at, now)} に録音が止まりました。${tail}`;
}
