// One side of the translation window: its language, its input, its record button and its send button.
import { Mic, Send, Square } from 'lucide-react';
import { useEffect, useRef, type KeyboardEvent, type Ref } from 'react';
import { TRANSCRIPTION_LANGUAGES } from '../../common/constants';
import type { SideState } from './translateCore';
import type { TranslateSide } from './translateModel';
import styles from './Translate.module.css';

export interface TranslateSidePanelProps {
  side: TranslateSide;
  state: SideState;
  otherRecording: boolean;
  isMac: boolean;
  recordButtonRef: Ref<HTMLButtonElement>;
  onLanguage(language: string): void;
  onInput(text: string): void;
  onToggleRecord(): void;
  onSend(): void;
}

export function TranslateSidePanel(props: TranslateSidePanelProps) {
  const { side, state, otherRecording, isMac } = props;
  const input = useRef<HTMLTextAreaElement>(null);
  // The transcript grows at the end while recording: keep its end in view.
  useEffect(() => {
    const field = input.current;
    if (field && state.recording) field.scrollTop = field.scrollHeight;
  }, [state.input, state.recording]);
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && (isMac ? event.metaKey : event.ctrlKey)) {
      event.preventDefault();
      if (state.input.trim() && !otherRecording) props.onSend();
    }
  };
  return (
    <section className={styles.side} data-side={side} aria-label={`side ${side}`}>
      <div className={styles.sideHead}>
        <span className={styles.sideBadge}>{side}</span>
        <select
          className={styles.languageSelect}
          data-flash={state.flash ?? undefined}
          data-control={`language-${side}`}
          aria-label={`language ${side}`}
          value={state.language}
          disabled={otherRecording}
          onChange={(event) => props.onLanguage(event.target.value)}
        >
          {state.language === '' && <option value="" />}
          {TRANSCRIPTION_LANGUAGES.map((language) => (
            <option key={language.value} value={language.value}>
              {language.label}
            </option>
          ))}
        </select>
      </div>
      <textarea
        ref={input}
        className={styles.input}
        data-control={`input-${side}`}
        rows={5}
        placeholder="Enter your message..."
        value={state.input}
        disabled={state.recording || otherRecording}
        onChange={(event) => props.onInput(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className={styles.sideButtons}>
        <button
          type="button"
          ref={props.recordButtonRef}
          className={state.recording ? styles.stopButton : styles.recordButton}
          data-control={`record-${side}`}
          disabled={otherRecording}
          onClick={props.onToggleRecord}
        >
          {state.recording ? <Square size={16} aria-hidden /> : <Mic size={16} aria-hidden />}
          {state.recording ? 'Stop' : 'Start'}
        </button>
        {!state.recording && (
          <button
            type="button"
            className={styles.sendButton}
            data-control={`send-${side}`}
            disabled={!state.input.trim() || otherRecording}
            onClick={props.onSend}
          >
            <Send size={16} aria-hidden />
            {isMac ? 'Send (Cmd + Enter)' : 'Send (Ctrl + Enter)'}
          </button>
        )}
      </div>
      {otherRecording && (
        <div className={styles.veil} aria-hidden>
          recording...
        </div>
      )}
    </section>
  );
}
