// The status menu (native pop-up) and status panel models for both app modes. Pure.
import type {
  CancelBlockReason,
  PromptKey,
  StatusMenuChoice,
  StatusMenuSource,
  StatusPanelModel,
  StatusPanelPhase,
} from '../../../common/types';
import { pickFrequentPrompts, type PromptRank } from './usage';

export const OPEN_LABEL = 'Corvane を開く';
/**
 * Also the first button of the cancel confirmation; the menus add "..." to it because a question
 * follows.
 */
export const CANCEL_LABEL = '録音を取り消す';
export const LOADING_PROMPTS_LABEL = 'プロンプトを読み込んでいます';

/**
 * The Record type demands a label for each reason, so a new reason does not compile until it has
 * one here.
 */
export const CANCEL_BLOCK_LABELS: Readonly<Record<CancelBlockReason, string>> = {
  marks: 'しるしがあるため取り消せません',
  kept: '保護しているため取り消せません',
  exporting: '書き出しの途中のため取り消せません',
};

/**
 * Entries are plain data: an item carries its choice, and the click is attached later in
 * toTemplate. Leaving out checked makes a normal item, while false makes an unticked checkbox.
 */
export type MenuEntry =
  | { type: 'item'; label: string; choice: StatusMenuChoice; enabled: boolean; checked?: boolean }
  | { type: 'separator' }
  | { type: 'label'; label: string }
  | { type: 'submenu'; label: string; entries: MenuEntry[] };

const isKey = (v: unknown): v is PromptKey => typeof v === 'number' || typeof v === 'string';

/** The consultation page's menu source, or null when it is not valid. */
export function validateStatusMenuSource(value: unknown): StatusMenuSource | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (!Array.isArray(v.prompts)) return null;
  // A malformed prompt is dropped alone instead of refusing the whole source, and the order of the
  // rest is kept. [{ key: 1, name: 'A' }, { key: 2 }] gives just the first. Only key and name are
  // copied, so extra fields from the page go no further.
  const prompts = v.prompts.flatMap((p) =>
    p &&
    typeof p === 'object' &&
    isKey((p as { key?: unknown }).key) &&
    typeof (p as { name?: unknown }).name === 'string'
      ? [{ key: (p as { key: PromptKey }).key, name: (p as { name: string }).name }]
      : [],
  );
  // Flags must be exactly true; 1 or 'true' reads as false. A missing or malformed activeKey
  // becomes null, which with isAuto false ticks the traditional mode.
  return {
    prompts,
    activeKey: isKey(v.activeKey) ? v.activeKey : null,
    isAuto: v.isAuto === true,
    autoAvailable: v.autoAvailable === true,
    hasResult: v.hasResult === true,
    paused: v.paused === true,
    appendStandby: v.appendStandby === true,
    selectionLabel: typeof v.selectionLabel === 'string' ? v.selectionLabel : '',
  };
}

/** Doubles every "&" so that it shows as one in a native menu. */
export const escapeMenuText = (text: string) => text.replace(/&/g, '&&');

const item = (
  label: string,
  choice: StatusMenuChoice,
  extra: { enabled?: boolean; checked?: boolean } = {},
): MenuEntry => ({
  type: 'item',
  label,
  choice,
  enabled: extra.enabled ?? true,
  ...(extra.checked === undefined ? {} : { checked: extra.checked }),
});
/**
 * SEP and OPEN are single objects placed in many menus, and SEP even twice in one, so code that
 * receives entries must not change them.
 */
const SEP: MenuEntry = { type: 'separator' };
const OPEN = item(OPEN_LABEL, { kind: 'openHome' });

function isChecked(source: StatusMenuSource, key: PromptKey): boolean {
  // Keys are compared as text, so 3 matches '3'. The null test comes first because String(null)
  // would match a prompt whose key is the text 'null'.
  return !source.isAuto && source.activeKey !== null && String(source.activeKey) === String(key);
}

/**
 * The order of the cases matters: busy, translateRecording and recording are settled before the
 * source is looked at, so these menus work even while it is null. Only the remaining phase needs
 * the prompts.
 */
export function buildStatusMenuModel(
  source: StatusMenuSource | null,
  ranking: readonly PromptRank[],
  phase: StatusPanelPhase,
): MenuEntry[] {
  if (phase === 'busy') return [{ type: 'label', label: '生成が終わるまでお待ちください' }, SEP, OPEN];
  if (phase === 'translateRecording') {
    return [
      { type: 'label', label: '翻訳画面で録音中です' },
      SEP,
      item('翻訳画面を開く', { kind: 'openTranslate' }),
      OPEN,
    ];
  }
  // Without a source the pause state is unknown here and the item reads as pause. Unlike the
  // record-only menu, this cancel choice carries no session.
  if (phase === 'recording') {
    return [
      item('■ 録音停止', { kind: 'stop' }),
      item(source?.paused ? '再開' : '一時停止', { kind: 'pauseResume' }),
      SEP,
      OPEN,
      SEP,
      item(`${CANCEL_LABEL}...`, { kind: 'cancel' }),
    ];
  }
  // Recording can be started before the prompts have arrived; only the list is replaced by a
  // loading label.
  if (!source)
    return [
      item('● 録音開始', { kind: 'start' }),
      SEP,
      { type: 'label', label: LOADING_PROMPTS_LABEL },
      SEP,
      OPEN,
    ];
  // Standby for appending wins over the selection label. Otherwise a selectionLabel of 'A&B' is
  // written as 'A&&B', so the native menu shows one "&".
  const label = source.appendStandby
    ? '● 追記を開始'
    : source.selectionLabel !== ''
      ? `● 録音開始（${escapeMenuText(source.selectionLabel)}）`
      : '● 録音開始';
  const entries: MenuEntry[] = [item(label, { kind: 'start' })];
  // In append standby the prompt choices are left out altogether, leaving start, copy and open.
  if (!source.appendStandby) {
    entries.push(SEP, { type: 'label', label: '選んで録音開始' });
    // The single "&" before the number makes it the item's access key, so a first prompt named
    // 'A&B' becomes '&1  A&&B'. The name is escaped so that its own "&" cannot claim a key.
    pickFrequentPrompts(source.prompts, ranking, 5).forEach((p, i) =>
      entries.push(
        item(
          `&${i + 1}  ${escapeMenuText(p.name)}`,
          { kind: 'prompt', key: p.key },
          { checked: isChecked(source, p.key) },
        ),
      ),
    );
    if (source.autoAvailable) entries.push(item('自動', { kind: 'auto' }, { checked: source.isAuto }));
    // The full list keeps the source's order and repeats the frequent prompts, with the same tick
    // rule, so an active prompt can be ticked in both places.
    const all: MenuEntry[] = source.prompts.map((p) =>
      item(escapeMenuText(p.name), { kind: 'prompt', key: p.key }, { checked: isChecked(source, p.key) }),
    );
    // With no prompts the separator is skipped, or the submenu would open with one above its only
    // item.
    if (source.prompts.length) all.push(SEP);
    all.push(
      item(
        '従来モード（要約→SOAP）',
        { kind: 'traditional' },
        { checked: !source.isAuto && source.activeKey === null },
      ),
    );
    entries.push({ type: 'submenu', label: 'すべてのプロンプト', entries: all });
  }
  entries.push(SEP, item('結果をコピー', { kind: 'copy' }, { enabled: source.hasResult }), OPEN);
  return entries;
}

/**
 * startedAt is on the scale of clock.now(), because the cancel box subtracts one from the other to
 * show the length.
 */
export interface RecordOnlyPanelState {
  onRecorderPage: boolean;
  phase: 'recording' | 'idle';
  session: string | null;
  startedAt: number | null;
  cancelBlock: CancelBlockReason | null;
}

export function buildRecordOnlyMenuModel(state: RecordOnlyPanelState): MenuEntry[] {
  if (!state.onRecorderPage) return [OPEN];
  if (state.phase === 'idle') return [item('● 録音開始', { kind: 'start' }), SEP, OPEN];
  const entries: MenuEntry[] = [
    item('■ 録音停止', { kind: 'stop' }),
    item('しるしを付ける', { kind: 'mark' }),
    SEP,
    OPEN,
  ];
  // The cancel choice must name its session, so without one the item is not offered. A block keeps
  // the item visible but disabled, with the reason as a label below it.
  if (state.session) {
    entries.push(
      SEP,
      item(
        `${CANCEL_LABEL}...`,
        { kind: 'cancel', session: state.session },
        { enabled: state.cancelBlock === null },
      ),
    );
    if (state.cancelBlock) entries.push({ type: 'label', label: CANCEL_BLOCK_LABELS[state.cancelBlock] });
  }
  return entries;
}

/**
 * Follows the menu's tick rules, but returns data for the page and leaves names unescaped, since
 * doubling "&" serves native menus only. A null source still gives a full model, with loading set
 * and the lists empty.
 */
export function buildStatusPanelModel(
  source: StatusMenuSource | null,
  ranking: readonly PromptRank[],
  phase: StatusPanelPhase,
): StatusPanelModel {
  if (!source) {
    return {
      phase,
      loading: true,
      selectionLabel: '',
      appendStandby: false,
      paused: false,
      hasResult: false,
      frequent: [],
      auto: null,
      all: [],
      traditionalChecked: false,
    };
  }
  const withCheck = (p: { key: PromptKey; name: string }) => ({
    key: p.key,
    name: p.name,
    checked: isChecked(source, p.key),
  });
  // auto has three readings: null means it is not offered, checked false means offered but not
  // selected, and checked true means selected. The frequent list asks for six prompts, where the
  // native menu asks for five.
  return {
    phase,
    loading: false,
    selectionLabel: source.selectionLabel,
    appendStandby: source.appendStandby,
    paused: source.paused,
    hasResult: source.hasResult,
    frequent: pickFrequentPrompts(source.prompts, ranking, 6).map(withCheck),
    auto: source.autoAvailable ? { checked: source.isAuto } : null,
    all: source.prompts.map(withCheck),
    traditionalChecked: !source.isAuto && source.activeKey === null,
  };
}

/**
 * recordOnly marks this shape; the other panel model does not set it.
 */
export function buildRecordOnlyPanelModel(state: RecordOnlyPanelState): StatusPanelModel {
  return {
    recordOnly: true,
    phase: state.phase,
    onRecorderPage: state.onRecorderPage,
    session: state.session,
    startedAt: state.startedAt,
    cancelBlocked: state.cancelBlock
      ? { reason: state.cancelBlock, label: CANCEL_BLOCK_LABELS[state.cancelBlock] }
      : null,
  };
}
