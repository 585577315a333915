// The monthly usage window: the signed-in user's consultations and audio minutes per month in Japan time.
import { useEffect, useMemo, useState } from 'react';
import { bridgeObject } from '../../components/bridge';
import { NotificationToasts } from '../../components/notifications/NotificationToasts';
import { useNotificationQueue } from '../../components/notifications/useNotificationQueue';
import { LoadingSpinner } from '../../components/widgets/LoadingSpinner';
import { usageMonths, wholeMinutes } from './usageMonths';
import controls from '../../components/modal/controls.module.css';
import styles from './UsageWindow.module.css';

export const USAGE_FAILED_TEXT = '利用履歴の取得に失敗しました';

/**
 * One value carries the whole state, so items exist only once loaded and an error text only after
 * a failure; the two cannot appear together.
 */
type Load = { state: 'loading' } | { state: 'loaded'; items: unknown[] } | { state: 'failed'; error: string };

/**
 * Groups digits in the Japanese manner, so 1234567 is shown as 1,234,567.
 */
const number = (n: number) => n.toLocaleString('ja-JP');

export function UsageWindow() {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const { notifications, notify, dismiss } = useNotificationQueue();

  useEffect(() => {
    // The reply may come after unmounting; this flag then keeps it from setting state, raising a
    // notice or moving the focus.
    let alive = true;
    const fail = (error: unknown) => {
      if (!alive) return;
      // Only a non-blank string is shown as it is. A missing error, a blank one or the null passed
      // for a rejected call gives the default text.
      const message = typeof error === 'string' && error.trim() !== '' ? error : USAGE_FAILED_TEXT;
      setLoad({ state: 'failed', error: message });
      notify({ message, type: 'error' });
      // A failure is shown in the table and as a notice, and it also brings the main window to the
      // front.
      bridgeObject('appAPI').focusMainWindow();
    };
    bridgeObject('lambda')
      .getUserUsage()
      .then((reply) => {
        if (!alive) return;
        // Anything but a literal true counts as a failure, including a missing reply. A successful
        // reply whose items are not an array is treated as having none, which leads to the "no
        // data" row.
        if (reply?.success === true)
          setLoad({ state: 'loaded', items: Array.isArray(reply.items) ? reply.items : [] });
        else fail(reply?.error);
      })
      .catch(() => fail(null));
    // Does not cancel the request; it only makes the handlers above ignore the outcome.
    return () => {
      alive = false;
    };
  }, [notify]);

  // Empty while loading and after a failure too, so the table checks the load state before it says
  // there is no data. Rounding to minutes happens on each month's sum, not on its entries: two
  // streams of 30,000 ms show as 1 minute.
  const rows = useMemo(() => (load.state === 'loaded' ? usageMonths(load.items) : []), [load]);

  return (
    <main className={styles.page}>
      <NotificationToasts notifications={notifications} onDismiss={dismiss} top={16} />
      <h1 className={styles.heading}>月別利用時間</h1>
      <div className={styles.tableBox} aria-busy={load.state === 'loading'}>
        <table className={styles.table}>
          <thead>
            <tr>
              <th scope="col" className={styles.month}>
                月
              </th>
              <th scope="col" className={styles.numeric}>
                利用回数
              </th>
              <th scope="col" className={styles.numeric}>
                利用時間 (分)
              </th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.month}>
                <td>{row.month}</td>
                <td className={styles.numeric}>{number(row.count)}</td>
                <td className={styles.numeric}>{number(wholeMinutes(row.totalStreamLength))}</td>
              </tr>
            ))}
            {load.state === 'loaded' && rows.length === 0 && (
              <tr>
                <td colSpan={3} className={styles.message}>
                  データがありません
                </td>
              </tr>
            )}
            {load.state === 'failed' && (
              <tr>
                <td colSpan={3} className={styles.error}>
                  {load.error}
                </td>
              </tr>
            )}
          </tbody>
        </table>
        {load.state === 'loading' && (
          <div className={styles.spinner}>
            <LoadingSpinner />
          </div>
        )}
      </div>
      <div className={styles.footer}>
        <button
          type="button"
          className={controls.secondary}
          onClick={() => bridgeObject('appAPI').closeUsageWindow()}
        >
          閉じる
        </button>
      </div>
    </main>
  );
}
