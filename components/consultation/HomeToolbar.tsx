// The top bar of the consultation window: display toggles on the left; the EMR chip, the prompt menu, the
// history button and the main menu on the right.
import { History } from 'lucide-react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { SUPPORTED_AUDIO_FORMATS_TEXT } from '../../common/constants';
import type { ExtensionConnectionStatus, KarteSendState, Settings } from '../../common/types';
import { bridgeObject } from '../bridge';
import { KarteSendChip } from './KarteSendChip';
import { MainMenu } from './MainMenu';
import type { LoadingFlags } from './RecordControls';
import styles from './HomeToolbar.module.css';

/**
 * Lays out the window's top bar and passes nearly every action on to handlers from its props. The
 * toggles are derived from the settings, and a click sends a complete changed settings object back
 * through setSettings, so the new state shows only after the parent renders again. The chip and
 * the main menu receive their state the same way. The one thing kept here is whether recordings
 * exist, which is asked of the page bridge each time the menu reports that it opens.
 */
type DisplayKey = keyof Settings['display'];

export interface HomeToolbarProps {
  settings: Settings;
  /** Sets the settings in the page and stores them. */
  setSettings: (settings: Settings) => void;
  /**
   * While true, the main menu is both disabled and held closed; the display toggles and the
   * history button keep working.
   */
  recording: boolean;
  loading: LoadingFlags;
  /** The prompt menu, drawn between the chip and the history button. */
  promptMenu?: ReactNode;
  /**
   * Marks both the main menu itself and its contact item.
   */
  hasUnreadReplies: boolean;
  setShowContactModal: (open: boolean) => void;
  setShowLegalModal: (open: boolean) => void;
  wsStatus: ExtensionConnectionStatus | null;
  karteSendState: KarteSendState | null;
  karteSendable: boolean;
  karteSendLocked: boolean;
  karteSkipReasonText: string | null;
  onKarteSend: () => void;
  handleHistory: () => void;
  handleTranslate: () => void;
  handleUsage: () => void;
  handleSetting: () => void;
  handleQuitApp: () => void;
  handleSwitchToRecordOnly: () => void;
  /**
   * Without this handler the import item stays in the menu but is disabled.
   */
  handleImportButtonClick?: () => void;
  /** Shown at the left end after the toggles (the page's status line). */
  status?: ReactNode;
}

/** The display toggles of the mode: label and flag. */
export function displayToggles(settings: Settings): [string, DisplayKey, boolean][] {
  // The transcription toggle is present in every mode. With an active prompt the list has two
  // entries; without one it has three, or six when separateSoap splits the note: 書き起こし, 要約, S, O,
  // A, P. The boolean selects the narrow button style.
  const toggles: [string, DisplayKey, boolean][] = [['書き起こし', 'transcription', false]];
  // The loose comparison treats null and undefined alike as no active prompt, while an id of 0
  // would still count as one.
  if (settings.customPrompt.activePromptId != null) toggles.push(['結果', 'customResult', false]);
  else {
    toggles.push(['要約', 'summary', false]);
    if (settings.separateSoap)
      toggles.push(
        ['S', 'subjective', true],
        ['O', 'objective', true],
        ['A', 'assessment', true],
        ['P', 'plan', true],
      );
    else toggles.push(['SOAP', 'soap', false]);
  }
  return toggles;
}

/**
 * Tooltip text only: the size named here is not checked in this component.
 */
const IMPORT_TOOLTIP = `対応形式: ${SUPPORTED_AUDIO_FORMATS_TEXT}（最大250MB）。ドラッグ&ドロップでも取り込めます`;

export function HomeToolbar(p: HomeToolbarProps) {
  // Starts false, so the recordings item is absent until the first answer arrives. A failed call
  // or an answer that is not a boolean keeps the last known value.
  const [hasRecordings, setHasRecordings] = useState(false);
  // One raised flag is enough to block the import item, whichever step it belongs to.
  const anyLoading = Object.values(p.loading).some(Boolean);

  // Copies both the settings and the nested display object, so the props are not mutated. The
  // whole object has to be sent because setSettings replaces the settings rather than merging a
  // part.
  const toggle = (key: DisplayKey) =>
    p.setSettings({ ...p.settings, display: { ...p.settings.display, [key]: !p.settings.display[key] } });
  return (
    <header className={styles.toolbar} data-testid="home-toolbar">
      <div className={styles.toggles} role="group" aria-label="表示する欄">
        {displayToggles(p.settings).map(([label, key, narrow]) => (
          <button
            key={key}
            type="button"
            className={narrow ? styles.toggleNarrow : styles.toggle}
            aria-pressed={p.settings.display[key]}
            data-display={key}
            onClick={() => toggle(key)}
          >
            {label}
          </button>
        ))}
        {p.status}
      </div>
      <span className={styles.grow} />
      <div className={styles.right}>
        <KarteSendChip
          enabled={p.settings.karteSync.enable === true}
          wsStatus={p.wsStatus}
          karteSendState={p.karteSendState}
          karteSendable={p.karteSendable}
          karteSendLocked={p.karteSendLocked}
          skipReasonText={p.karteSkipReasonText}
          onKarteSend={p.onKarteSend}
        />
        {p.promptMenu}
        <button type="button" className={styles.tool} onClick={p.handleHistory}>
          <History size={15} aria-hidden="true" />
          履歴
        </button>
        <MainMenu
          disabled={p.recording}
          closed={p.recording}
          hasUnreadReplies={p.hasUnreadReplies}
          onOpen={() =>
            void bridgeObject('recordings')
              .hasAny()
              .then((any) => typeof any === 'boolean' && setHasRecordings(any))
              .catch(() => undefined)
          }
          items={[
            { label: '設定', onChoose: p.handleSetting },
            { label: '録音のみモードにする', onChoose: p.handleSwitchToRecordOnly },
            { label: '利用時間確認', onChoose: p.handleUsage },
            { label: '翻訳', onChoose: p.handleTranslate },
            {
              label: '音声ファイルを取り込む',
              // The optional call satisfies the type, since the handler may be absent; the item is
              // disabled in that case.
              onChoose: () => p.handleImportButtonClick?.(),
              disabled: anyLoading || !p.handleImportButtonClick,
              title: IMPORT_TOOLTIP,
            },
            ...(hasRecordings
              ? [{ label: '録音の履歴', onChoose: () => bridgeObject('appAPI').createRecordingsWindow() }]
              : []),
            { label: '問い合わせ', onChoose: () => p.setShowContactModal(true), unread: p.hasUnreadReplies },
            { label: '利用規約・ポリシー', onChoose: () => p.setShowLegalModal(true) },
            { label: '終了する', onChoose: p.handleQuitApp },
          ]}
        />
      </div>
    </header>
  );
}
