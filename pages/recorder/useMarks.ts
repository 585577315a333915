// Marks of the running recording and the memo of the last one marked from the button: its note is sent 500 ms
// after the last change, and at once when the editor closes (Enter, Escape, a new mark or the recording's end).
// Every change also goes to the main process as the memo's draft, which any end of the session (a quit, the
// window closing) stores first.
import { useEffect, useRef, useState } from 'react';
import type { RecorderBridge } from '../../common/bridge-interface';
import { useMirrored, type Notices } from '../../components/consultation/flows/pageState';
import { NOTE_SAVE_FAILED, secondsText } from './recordOnlyText';

export const MEMO_MAX_LENGTH = 200;
const NOTE_DELAY_MS = 500;

export interface OpenMemo {
  session: string;
  markId: number;
  note: string;
}

export function useMarks(d: { recorder: RecorderBridge; notices: Notices; canMark(): boolean }) {
  const { recorder, notices } = d;
  const [count, setCount] = useState(0);
  const [memo, memoRef, setMemo] = useMirrored<OpenMemo | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const stopTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => stopTimer, []);

  const saveNote = (m: OpenMemo) => {
    void Promise.resolve()
      .then(() => recorder.setMarkNote(m.session, m.markId, m.note))
      .catch(() => null)
      .then((answer) => {
        if (!answer?.success) notices.quietError(NOTE_SAVE_FAILED);
      });
  };

  /** Closes the memo editor, sending its note unless `save` is false. */
  const closeMemo = (save: boolean) => {
    stopTimer();
    const open = memoRef.current;
    setMemo(null);
    if (open && save) saveNote(open);
  };

  const changeNote = (text: string) => {
    const open = memoRef.current;
    if (!open) return;
    const next = { ...open, note: text.slice(0, MEMO_MAX_LENGTH) };
    setMemo(next);
    try {
      recorder.draftMarkNote(next.session, next.markId, next.note);
    } catch {
      // the timer's save still follows
    }
    stopTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      if (memoRef.current === next) saveNote(next);
    }, NOTE_DELAY_MS);
  };

  const mark = async (source: 'button' | 'shortcut' | 'statusMenu') => {
    if (!d.canMark()) return;
    const answer = await Promise.resolve()
      .then(() => recorder.addMark({ type: 'mark', source }))
      .catch(() => ({ success: false as const }));
    if (!answer.success) return;
    setCount((n) => n + 1);
    if (source !== 'button') return notices.showInfo(`しるしを付けました（${secondsText(answer.at)}）`);
    closeMemo(true);
    setMemo({ session: answer.session, markId: answer.id, note: '' });
  };

  return { count, resetCount: () => setCount(0), memo, changeNote, closeMemo, mark };
}
