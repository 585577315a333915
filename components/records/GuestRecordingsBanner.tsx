// The count of recordings made without signing in, and the button that takes them into the user's history.
import { Inbox } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { bridgeObject } from '../bridge';
import type { Notify } from '../notifications/useNotificationQueue';
import styles from './GuestRecordingsBanner.module.css';

export interface GuestRecordingsBannerProps {
  notify: Notify;
  onClaimed?(): void;
}

export function GuestRecordingsBanner({ notify, onClaimed }: GuestRecordingsBannerProps) {
  const [count, setCount] = useState(0);
  const [claiming, setClaiming] = useState(false);

  // Asks the bridge for the count. A failed call, a non-number or a negative answer becomes 0, and
  // 0 hides the banner, so a failure here shows no error.
  const recount = useCallback(async () => {
    try {
      const answer = await bridgeObject('recordings').guestCount();
      setCount(typeof answer === 'number' && answer > 0 ? answer : 0);
    } catch {
      setCount(0);
    }
  }, []);

  // Counts on mount, on each update the bridge reports and when the window regains focus; the
  // cleanup removes both listeners so none outlives the banner.
  useEffect(() => {
    void recount();
    const unsubscribe = bridgeObject('recordings').onUpdated(() => void recount());
    const onFocus = () => void recount();
    window.addEventListener('focus', onFocus);
    return () => {
      unsubscribe();
      window.removeEventListener('focus', onFocus);
    };
  }, [recount]);

  const claim = async () => {
    setClaiming(true);
    try {
      const answer = await bridgeObject('recordings').claimGuest();
      if (answer.claimed > 0) notify({ type: 'info', message: `${answer.claimed} 件を履歴に入れました` });
      // A partial result can show two messages: 3 claimed and 1 failed gives the info and the
      // error. The general error is left for an unsuccessful answer with both counts at 0.
      if (answer.failed > 0)
        notify({ type: 'error', message: `${answer.failed} 件は履歴に入れられませんでした` });
      else if (!answer.success && answer.claimed === 0)
        notify({ type: 'error', message: '履歴に入れられませんでした' });
      onClaimed?.();
    } catch {
      notify({ type: 'error', message: '履歴に入れられませんでした' });
    } finally {
      setClaiming(false);
      // Runs after success and failure alike, so the banner shows what is still waiting.
      void recount();
    }
  };

  // Has to stay below the hooks, which React needs to run in the same order on every render.
  if (count === 0) return null;
  return (
    <div className={styles.banner} role="status">
      <Inbox size={18} className={styles.icon} aria-hidden="true" />
      <div className={styles.texts}>
        <span className={styles.line}>ログインせずに録った録音が {count} 件あります</span>
        <span className={styles.hint}>
          入れるとあなたの記録（書き起こしなし）になり、ログインしていないときは見えなくなります
        </span>
      </div>
      <button type="button" className={styles.button} disabled={claiming} onClick={() => void claim()}>
        {claiming ? '入れています…' : '履歴に入れる'}
      </button>
    </div>
  );
}
