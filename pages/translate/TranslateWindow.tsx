// The translation window: the header bar, the conversation and the two side panels. State and flows live
// in useTranslateWindow; this file only draws them.
import { Download, Languages, Repeat, RotateCcw, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { NotificationToasts } from '../../components/notifications/NotificationToasts';
import { MicrophonePicker } from '../../components/recording/MicrophonePicker';
import { TranslateMessageBubble } from './TranslateMessageBubble';
import { TranslateSidePanel } from './TranslateSidePanel';
import { otherSide, type TranslateSide } from './translateModel';
import { useTranslateWindow } from './useTranslateWindow';
import styles from './Translate.module.css';

export function TranslateWindow() {
  const m = useTranslateWindow();
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = list.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [m.messages]);
  const showReTranslation = m.settings.translate.showReTranslation;

  const panel = (side: TranslateSide) => (
    <TranslateSidePanel
      side={side}
      state={m.sides[side]}
      otherRecording={m.sides[otherSide(side)].recording}
      isMac={m.isMac}
      recordButtonRef={(button) => {
        m.recordButtons.current[side] = button;
      }}
      onLanguage={(language) => m.setLanguage(side, language)}
      onInput={(text) => m.setInput(side, text)}
      onToggleRecord={() => m.toggleSideRecording(side)}
      onSend={() => m.send(side)}
    />
  );

  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <h1 className={styles.title}>
          <Languages size={18} aria-hidden />
          翻訳
        </h1>
        <div className={styles.headerButtons}>
          <button
            type="button"
            className={styles.headerButton}
            data-off={showReTranslation ? undefined : ''}
            aria-pressed={showReTranslation}
            onClick={m.toggleReTranslation}
          >
            <Repeat size={15} aria-hidden />
            show re-translation
          </button>
          <button type="button" className={styles.headerButton} onClick={m.reset}>
            <RotateCcw size={15} aria-hidden />
            Reset
          </button>
          <button type="button" className={styles.headerButton} onClick={m.downloadCsv}>
            <Download size={15} aria-hidden />
            Download
          </button>
          <button type="button" className={styles.closeButton} onClick={m.close}>
            <X size={15} aria-hidden />
            閉じる
          </button>
        </div>
      </header>
      <div className={styles.messages} ref={list} data-testid="messages">
        {m.messages.length === 0 && (
          <div className={styles.empty} aria-hidden>
            <Languages size={64} strokeWidth={1.25} />
          </div>
        )}
        {m.messages.map((message, position) => (
          <div key={message.key} className={styles.bubbleRow} data-user={message.user}>
            <TranslateMessageBubble
              message={message}
              showReTranslation={showReTranslation}
              onSave={(text) => m.saveEdit(position, text)}
            />
          </div>
        ))}
      </div>
      <footer className={styles.sides}>
        {panel('A')}
        <div className={styles.divider} aria-hidden />
        {panel('B')}
      </footer>
      <NotificationToasts notifications={m.notifications.notifications} onDismiss={m.notifications.dismiss} />
      {(['A', 'B'] as const).map(
        (side) =>
          m.sides[side].pickerOpen && (
            <MicrophonePicker
              key={side}
              onSelectDevice={(deviceId) => m.pickMicrophone(side, deviceId)}
              onClose={() => m.closePicker(side)}
            />
          ),
      )}
    </div>
  );
}
