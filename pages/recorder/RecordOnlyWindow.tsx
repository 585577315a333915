// The main window in record-only mode: one large button records long stretches of the day into recording
// sessions, marks note the moments worth hearing again, and a banner says when a recording stopped by itself.
import { Flag, Mic, RotateCcw, Square, TriangleAlert, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { PatientBanner } from '../../components/audio/PatientBanner';
import { ContactDialog, sendContactRequest } from '../../components/contact/ContactDialog';
import { useUnreadReplyWatcher } from '../../components/contact/useUnreadReplyWatcher';
import { LegalDocumentsDialog } from '../../components/legal/LegalDocumentsDialog';
import { NotificationToasts } from '../../components/notifications/NotificationToasts';
import { ToggleSwitch } from '../../components/settings/SettingKit';
import { RecordOnlyHeader } from './RecordOnlyHeader';
import { StopConfirmDialog } from './StopConfirmDialog';
import { clockText, elapsedText, meterPercent, stopBannerText } from './recordOnlyText';
import { MEMO_MAX_LENGTH } from './useMarks';
import { useRecordOnlyWindow, type RecordOnlyWindowModel } from './useRecordOnlyWindow';
import styles from './RecordOnlyWindow.module.css';

/** 4 px below the element's bottom edge, following its height. */
function useBelow(ref: { current: HTMLElement | null }): number | undefined {
  // Undefined until the first measurement, which runs in an effect after the first render.
  const [edge, setEdge] = useState<number | undefined>(undefined);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // A bottom edge at 56.4 px gives 56 + 4 = 60.
    const measure = () => setEdge(Math.round(element.getBoundingClientRect().bottom) + 4);
    measure();
    // Without ResizeObserver, as in jsdom, the edge is measured once. The observer reacts to size
    // changes, which suits a block whose bottom edge moves because its own content grows, such as
    // when the stop banner appears.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [ref]);
  return edge;
}

/**
 * Edits the memo of the current mark. The text lives in the marks model, so this input keeps no
 * copy, and it disappears as soon as the model has no open memo.
 */
function MemoEditor({ m }: { m: RecordOnlyWindowModel }) {
  const memo = m.marks.memo;
  const input = useRef<HTMLInputElement | null>(null);
  const markId = memo?.markId;
  // Depends on the mark's id and not on the memo object, so typing does not trigger a focus again,
  // while a second mark that reuses the same input does.
  useEffect(() => {
    if (markId !== undefined) input.current?.focus();
  }, [markId]);
  // Stands after the hooks, since React needs the same hooks to run on every render.
  if (!memo) return null;
  return (
    <input
      ref={input}
      className={styles.memo}
      value={memo.note}
      maxLength={MEMO_MAX_LENGTH}
      placeholder="メモ（任意）"
      aria-label="しるしのメモ"
      onChange={(e) => m.marks.changeNote(e.target.value)}
      onKeyDown={(e) => {
        // Enter and Escape take the same path, so Escape is not a way to discard the text. While
        // an input method is composing, these keys belong to the conversion, and closing then
        // would cut off a half-entered Japanese word.
        if ((e.key === 'Enter' || e.key === 'Escape') && !e.nativeEvent.isComposing) {
          e.preventDefault();
          m.marks.closeMemo(true);
        }
      }}
    />
  );
}

/**
 * Tells why and when the last recording stopped, and offers a restart that goes through the same
 * start call as the large button.
 */
function StopBannerView({ m }: { m: RecordOnlyWindowModel }) {
  const banner = m.control.stopBanner;
  // A banner still held by the model stays hidden while a recording runs, so it cannot contradict
  // the state shown below it.
  if (!banner || m.control.recording) return null;
  return (
    <div className={styles.stopBanner} role="alert">
      <TriangleAlert size={20} aria-hidden="true" className={styles.stopBannerIcon} />
      <p>{stopBannerText(banner.reason, new Date(banner.at), new Date(m.now))}</p>
      <button
        type="button"
        className={styles.primaryButton}
        disabled={m.control.busy}
        onClick={() => void m.control.start('button')}
      >
        <RotateCcw size={16} aria-hidden="true" />
        録音を再開
      </button>
      <button
        type="button"
        className={styles.iconButton}
        title="閉じる"
        aria-label="閉じる"
        onClick={m.control.clearStopBanner}
      >
        <X size={18} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Lays out the window from one model. Recording, marks, settings and notices come from
 * useRecordOnlyWindow; what is kept here is which dialog is open and where the toasts stand.
 */
export function RecordOnlyWindow() {
  const m = useRecordOnlyWindow();
  const { control, marks, settings } = m;
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [contactOpen, setContactOpen] = useState(false);
  const [legalOpen, setLegalOpen] = useState(false);
  const unread = useUnreadReplyWatcher(m.notices.queue.notify, m.signedIn);
  // Toasts stand below the header, and below the stop banner so that its restart button stays free.
  const top = useRef<HTMLDivElement | null>(null);
  const toastTop = useBelow(top);
  // Covers the busy time around a start or stop as well, so that sign-in and the menu do not open
  // up between two recording states.
  const held = control.recording || control.busy;
  // A recording can end while the question is open, for example by a stop decided in the main
  // process. Without this reset the dialog would go on asking about a finished recording and would
  // still be open when the next one starts.
  useEffect(() => {
    if (!control.recording) setConfirmOpen(false);
  }, [control.recording]);

  // One button, three outcomes: start when idle, ask first when the confirmation setting is on, or
  // stop at once. The button is disabled while busy, so a press does not overlap a running start
  // or stop.
  const pressRecord = () => {
    if (!control.recording) return void control.start('button');
    if (settings.recordOnlyConfirmStop) setConfirmOpen(true);
    else void control.stop('user');
  };
  // With no start time the state line shows the waiting text. Elapsed time is the model's clock
  // minus this instant: a start at 01:00:00 seen at 01:02:03 is 123000 ms, shown as 00:02:03.
  const startedAt = control.startedAt ? new Date(control.startedAt) : null;
  // The square root lifts quiet sound: level 0.01 gives 14 percent and 0.25 gives 70. Levels from
  // about 0.51 upwards fill the bar, as the result is capped at 100.
  const level = meterPercent(m.level);
  const confirmOn = settings.recordOnlyConfirmStop;

  return (
    <div className={styles.page}>
      <div ref={top}>
        <RecordOnlyHeader
          signedIn={m.signedIn}
          held={held}
          recording={control.recording}
          hasUnreadReplies={unread.hasUnreadReplies}
          onContact={() => setContactOpen(true)}
          onLegal={() => setLegalOpen(true)}
          onError={m.notices.quietError}
        />
        <StopBannerView m={m} />
      </div>
      {control.patient && <PatientBanner patient={control.patient} />}
      <main className={styles.main}>
        <div className={styles.state} data-testid="record-only-state" data-recording={control.recording}>
          {control.recording && startedAt ? (
            <>
              <span className={styles.recordingLine}>
                <span className={styles.liveDot} aria-hidden="true" />
                録音中（{clockText(startedAt, new Date(m.now))} から）
              </span>
              <span className={styles.elapsed} data-testid="record-only-elapsed">
                {elapsedText(m.now - startedAt.getTime())}
              </span>
            </>
          ) : (
            <span className={styles.idleLine}>待機中</span>
          )}
        </div>
        <button
          type="button"
          className={control.recording ? styles.recordButtonOn : styles.recordButton}
          data-control="record"
          disabled={control.busy}
          onClick={pressRecord}
        >
          {control.recording ? (
            <Square size={40} fill="currentColor" aria-hidden="true" />
          ) : (
            <Mic size={44} aria-hidden="true" />
          )}
          <span>{control.recording ? '録音停止' : '録音開始'}</span>
        </button>
        <div className={styles.meterSlot}>
          {control.recording && (
            <div
              className={styles.meter}
              role="meter"
              aria-label="音量"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={level}
            >
              <div className={styles.meterFill} style={{ width: `${level}%` }} />
            </div>
          )}
        </div>
        <div
          className={styles.confirmSwitch}
          title="押すとオン・オフが切り替わります（オンのときは［録音停止］で確認を出します。設定の録音タブと同じ項目）"
        >
          <ToggleSwitch
            id="record-only-confirm-stop"
            checked={confirmOn}
            onChange={(on) => m.storeSettings({ ...settings, recordOnlyConfirmStop: on })}
          />
          <label htmlFor="record-only-confirm-stop">
            停止の確認 <strong>{confirmOn ? 'オン' : 'オフ'}</strong>
          </label>
        </div>
      </main>
      <footer className={styles.bottomBar}>
        <button
          type="button"
          className={styles.markButton}
          data-control="mark"
          title="あとで聞き直す場面の目印。メモも書けます"
          disabled={!control.recording || control.busy}
          onClick={() => void marks.mark('button')}
        >
          <Flag size={18} aria-hidden="true" />
          しるしを付ける
          {control.recording && marks.count > 0 && (
            <span className={styles.markCount} data-testid="mark-count">
              {marks.count}
            </span>
          )}
          {!control.recording && <span className={styles.markHint}>（録音中に押せます）</span>}
        </button>
        <MemoEditor m={m} />
      </footer>
      <NotificationToasts
        notifications={m.notices.queue.notifications}
        onDismiss={m.notices.queue.dismiss}
        top={toastTop}
      />
      {confirmOpen && (
        <StopConfirmDialog
          onContinue={() => setConfirmOpen(false)}
          onStop={() => {
            // Closed before the stop is requested, so the dialog does not stay up while the stop
            // is being carried out.
            setConfirmOpen(false);
            void control.stop('user');
          }}
        />
      )}
      {contactOpen && (
        <ContactDialog
          transcription=""
          summary=""
          soap=""
          onSend={async (request) => {
            // Awaited first: if sending fails, the lines below do not run, so the dialog stays
            // open and the unread mark remains.
            await sendContactRequest(request);
            setContactOpen(false);
            unread.setHasUnreadReplies(false);
            m.notices.showInfo('お問い合わせを送信しました');
          }}
          onCancel={() => {
            // Leaving without sending clears the unread mark too, as the dialog has been opened.
            setContactOpen(false);
            unread.setHasUnreadReplies(false);
          }}
        />
      )}
      {legalOpen && <LegalDocumentsDialog onClose={() => setLegalOpen(false)} />}
    </div>
  );
}
