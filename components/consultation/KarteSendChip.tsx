// The toolbar's EMR chip: the state of the last send of the shown result, or of the extension connections,
// and the button that sends or resends the shown result.
import { RotateCw, Send } from 'lucide-react';
import type { ExtensionConnectionStatus, KarteSendFailure, KarteSendState } from '../../common/types';
import styles from './HomeToolbar.module.css';

/**
 * Draws one chip that takes one of three forms, tried in a fixed order. A known send state wins
 * and gives a resend button; otherwise a sendable result on a live connection gives a send button;
 * what remains is a plain label with the connection state. The tables and text builders above the
 * component turn statuses, failures and extension counts into labels and tooltips. The chip holds
 * no state, and both buttons call the same onKarteSend.
 */
export const RESEND_HINT =
  'カルテのタブを表示してからクリックすると、表示中の結果を今表示しているカルテページへ送り直します';
/**
 * Shared by two failure texts and the no-target tooltip, so the advice reads the same wherever it
 * appears.
 */
export const START_HINT = 'カルテを表示してから録音を始めてください';
export const LEGACY_EXTENSION_TEXT =
  '古い拡張機能が動いているため、入力結果を確認できません。カルテのタブを開き直してください。直らないときは、設定 → 連携 →「拡張機能を配置する」で配置し直してください';
export const OUTDATED_EXTENSION_TEXT =
  'Chrome の拡張機能の管理画面で「更新」を押してから、カルテのタブを開き直してください（パソコンを再起動しても切り替わります）。直らないときは、設定 → 連携 →「拡張機能を配置する」で配置し直してください';

/**
 * Typed as a Record over the status union, so a new status does not compile until it has a label
 * here; the failure texts and the colours are tied to their unions in the same way.
 */
export const SEND_STATUS_LABELS: Record<KarteSendState['status'], string> = {
  sending: 'カルテ送信中',
  pending: 'カルテ表示待ち',
  inserted: 'カルテ入力済み',
  failed: 'カルテ入力失敗',
  unconfirmed: 'カルテ送信済み',
  'no-target': 'カルテ未入力',
};

/**
 * These texts carry no closing 。 because the tooltip adds it before the resend hint.
 */
export const FAILURE_TEXTS: Record<KarteSendFailure, string> = {
  disconnected: '拡張機能が未接続です',
  mismatch: 'カルテのページが録音時と異なります（別の患者ページを開いているか、URL が変わりました）',
  editor: 'カルテの記録欄が見つかりませんでした',
  'editor-button': `カルテの記録欄を開くボタンが見つかりませんでした（録音を始めたときに表示していたページがカルテではない可能性があります。${START_HINT}）`,
  'editor-open': 'カルテの記録ボタンを押しましたが、記録欄が開きませんでした',
  expired: 'カルテのタブが 5 分以上表示されず、保留が期限切れになりました',
  'no-response': '拡張機能から応答がありません（拡張機能が古い可能性があります）',
  'no-target': `録音を始めたときに、カルテのページが分かりませんでした（${START_HINT}）`,
};

/** The connection text of the chip's tooltips. */
export function describeKarteConnection(status: ExtensionConnectionStatus | null | undefined): string {
  // A missing status is reported like a lost connection, and no version details are given in
  // either case.
  if (!status || !status.connected)
    return 'カルテ連携: 未接続。カルテ画面で拡張機能が動作しているか確認してください';
  const parts = [`カルテ連携: 接続中（${status.connectionCount ?? 0}接続）`];
  // Several connections can report the same version, so duplicates are removed. Two connections
  // that both report 1.2 give "カルテ連携: 接続中（2接続）。拡張機能 1.2".
  const versions = [...new Set(status.extensionVersions ?? [])];
  if (versions.length > 0) parts.push(`拡張機能 ${versions.join(', ')}`);
  // This count and the two below are independent, so one tooltip can carry several warnings. A
  // missing count is taken as zero and adds nothing.
  if ((status.legacyCount ?? 0) > 0)
    parts.push(`旧バージョンの拡張機能が ${status.legacyCount} 接続: ${LEGACY_EXTENSION_TEXT}`);
  if ((status.outdatedCount ?? 0) > 0)
    parts.push(
      `本体（${status.expectedExtensionVersion ?? ''}）と違う版の拡張機能が ${status.outdatedCount} 接続: ${OUTDATED_EXTENSION_TEXT}`,
    );
  if ((status.staleCount ?? 0) > 0)
    parts.push(
      `版の番号は本体と同じですが、古い拡張機能が ${status.staleCount} 接続: ${OUTDATED_EXTENSION_TEXT}`,
    );
  return parts.join('。');
}

/**
 * Tests the same three counts that add a warning to the connection text, so a yellow dot has its
 * explanation in that text; keep the two in step. Without a connection the result is false.
 */
export function hasKarteConnectionWarning(status: ExtensionConnectionStatus | null | undefined): boolean {
  return Boolean(
    status?.connected &&
    ((status.legacyCount ?? 0) > 0 || (status.outdatedCount ?? 0) > 0 || (status.staleCount ?? 0) > 0),
  );
}

/**
 * Has no default branch, so under strict null checks a status added to the union is a compile
 * error here instead of an undefined tooltip.
 */
function sendStateTooltip(state: KarteSendState): string {
  switch (state.status) {
    case 'sending':
      return 'カルテへ送信中です';
    case 'pending':
      return `カルテのタブが表示されると入力されます。${RESEND_HINT}`;
    case 'inserted':
      return `カルテに入力しました。${RESEND_HINT}`;
    case 'failed':
      // A failure without a stated cause is described as a missing response.
      return `${FAILURE_TEXTS[state.failure ?? 'no-response']}。${RESEND_HINT}`;
    case 'unconfirmed':
      return `カルテへ送信しました。${LEGACY_EXTENSION_TEXT}。${RESEND_HINT}`;
    case 'no-target':
      return `録音を始めたときにカルテが表示されていなかったので、自動では入力していません（${START_HINT}）。${RESEND_HINT}`;
  }
}

export interface KarteSendChipProps {
  enabled: boolean;
  wsStatus: ExtensionConnectionStatus | null;
  karteSendState: KarteSendState | null;
  karteSendable: boolean;
  /**
   * Appears only in the tooltip of the send button, where it precedes the normal explanation.
   */
  karteSendLocked: boolean;
  /** The text of why the shown result was not sent automatically, if any. */
  skipReasonText: string | null;
  onKarteSend: () => void;
}

export function KarteSendChip(p: KarteSendChipProps) {
  // With the integration switched off nothing is drawn, even if a send state is still present.
  if (!p.enabled) return null;
  const connected = p.wsStatus?.connected === true;
  const warning = hasKarteConnectionWarning(p.wsStatus);
  const connection = describeKarteConnection(p.wsStatus);
  const state = p.karteSendState;
  // Checked before the connection, so the outcome of the last send stays visible after a
  // disconnect. The button is disabled during a send and while locked, and the lock replaces the
  // tooltip with the reason.
  if (state) {
    const label = SEND_STATUS_LABELS[state.status];
    return (
      <button
        type="button"
        className={styles.chip}
        data-testid="karte-chip"
        data-state={state.status}
        data-color={COLOR[state.status]}
        disabled={state.status === 'sending' || p.karteSendLocked}
        title={p.karteSendLocked ? `${label}。処理中は送り直せません` : sendStateTooltip(state)}
        onClick={p.onKarteSend}
      >
        <span
          className={styles.dot}
          data-color={COLOR[state.status]}
          data-pulse={state.status === 'sending'}
        />
        {label}
        {state.status !== 'sending' && <RotateCw size={12} aria-hidden="true" />}
      </button>
    );
  }
  // A lock does not give a disabled button here: control falls through to the label below, whose
  // tooltip says that the result can be sent once processing ends.
  if (p.karteSendable && connected && !p.karteSendLocked) {
    return (
      <button
        type="button"
        className={styles.chip}
        data-testid="karte-chip"
        data-state="sendable"
        data-color="green"
        title={`${p.skipReasonText ? `自動では送っていません（${p.skipReasonText}）。` : ''}表示中の結果を、今表示しているカルテページへ送ります。${connection}`}
        onClick={p.onKarteSend}
      >
        <span className={styles.dot} data-color={warning ? 'yellow' : 'green'} />
        <Send size={12} aria-hidden="true" />
        カルテへ送る
      </button>
    );
  }
  return (
    <span
      className={styles.chip}
      data-testid="karte-chip"
      data-state={connected ? 'connected' : 'disconnected'}
      data-color={connected ? 'green' : 'grey'}
      title={
        connected && p.karteSendLocked ? `${connection}。録音・処理が終わると結果を送れます` : connection
      }
    >
      <span className={styles.dot} data-color={connected ? (warning ? 'yellow' : 'green') : 'grey'} />
      カルテ {connected ? '接続中' : '未接続'}
    </span>
  );
}

/**
 * Declared after the component that uses it, which works because the table is read only at render
 * time, when the module has finished loading.
 */
const COLOR: Record<KarteSendState['status'], string> = {
  sending: 'blue',
  pending: 'yellow',
  inserted: 'green',
  failed: 'red',
  unconfirmed: 'grey',
  'no-target': 'yellow',
};
