// The cloud sync row: switching it on moves the local data into the cloud after a confirming dialog.
import { useRef, useState } from 'react';
import type { RawListener } from '../../bridge/types';
import { bridgeObject } from '../bridge';
import { Modal } from '../modal/Modal';
import controls from '../modal/controls.module.css';
import { SettingRow, ToggleSwitch } from './SettingKit';
import {
  migrationOutcome,
  progressPercent,
  progressText,
  readMigrationProgress,
  readMigrationStats,
} from './cloudSyncModel';
import type { MigrationAnswer, MigrationProgress, MigrationStats } from './cloudSyncModel';
import { replaceKey } from './types';
import type { SettingSectionProps } from './types';
import styles from './CloudSyncSection.module.css';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function CloudSyncSection({ settings, setSettings, notify, userInfo }: SettingSectionProps) {
  const [stats, setStats] = useState<MigrationStats | null>(null);
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState<MigrationProgress | null>(null);
  const reading = useRef(false);

  const switchOn = async () => {
    if (!userInfo) {
      notify({ message: 'ログインしてからクラウド同期を有効にしてください', type: 'error' });
      return;
    }
    if (reading.current) return;
    reading.current = true;
    let answer: { success: boolean; data?: unknown; error?: string };
    try {
      answer = await bridgeObject('cloudSync').getMigrationStats();
    } catch (error) {
      answer = { success: false, error: messageOf(error) };
    } finally {
      reading.current = false;
    }
    if (answer.success && answer.data) {
      setStats(readMigrationStats(answer.data));
    } else {
      notify({ message: `同期情報の取得に失敗しました: ${answer.error || '不明なエラー'}`, type: 'error' });
    }
  };

  const start = async () => {
    setRunning(true);
    const cloudSync = bridgeObject('cloudSync');
    const listener: RawListener<[unknown]> = (_event, value) => setProgress(readMigrationProgress(value));
    let removeListener: (() => void) | undefined;
    let answer: MigrationAnswer;
    try {
      removeListener = cloudSync.onMigrationProgress(listener);
      answer = (await cloudSync.startMigration()) as MigrationAnswer;
    } catch (error) {
      answer = { success: false, error: messageOf(error) };
    } finally {
      removeListener?.();
    }
    const outcome = migrationOutcome(answer ?? { success: false });
    if (outcome.enableSync) setSettings(replaceKey('cloudSync', true));
    notify({ message: outcome.message, type: outcome.type });
    setRunning(false);
    setStats(null);
    setProgress(null);
  };

  const merge = stats?.cloud.hasData === true;
  const percent = progressPercent(progress);

  return (
    <>
      <SettingRow
        label="クラウド同期"
        description="有効にすると、レコードと辞書がクラウドに保存され、複数端末間でデータを共有できます。"
        control={
          <ToggleSwitch
            ariaLabel="クラウド同期"
            checked={settings.cloudSync === true}
            onChange={(next) => {
              if (next) void switchOn();
              else setSettings(replaceKey('cloudSync', false));
            }}
          />
        }
      />
      {stats && (
        <Modal
          title={merge ? 'クラウド同期 - データのマージ' : 'クラウド同期 - データ移行'}
          onClose={() => setStats(null)}
          closeDisabled={running}
          footer={
            running ? undefined : (
              <>
                <button type="button" className={controls.secondary} onClick={() => setStats(null)}>
                  キャンセル
                </button>
                <button type="button" className={controls.primary} onClick={() => void start()}>
                  {merge ? 'マージ開始' : '移行開始'}
                </button>
              </>
            )
          }
        >
          {running ? (
            <div className={styles.running}>
              <p>{merge ? 'マージ中...' : '移行中...'}</p>
              <div
                className={styles.bar}
                role="progressbar"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(percent)}
              >
                <div className={styles.fill} style={{ width: `${percent}%` }} />
              </div>
              <p className={styles.count}>{progressText(progress)}</p>
            </div>
          ) : (
            <div className={styles.body}>
              <p>
                {merge
                  ? 'クラウドに既存のデータがあります。ローカルのデータのうちクラウドに無いものだけを追加します。クラウドの既存データは変更されません。（過去に削除したデータがローカルに残っている場合、クラウドへ復元されます）'
                  : 'ローカルデータをクラウドに移行します。'}
              </p>
              {!stats.cloud.available && (
                <p className={styles.warning} role="alert">
                  クラウドの状態を確認できませんでした。既にクラウドにデータがある場合、クラウド側のデータが優先されます。
                </p>
              )}
              <ul className={styles.counts} aria-label="ローカルのデータ">
                <li>{`レコード数: ${stats.recordCount}件`}</li>
                <li>{`フィードバック数: ${stats.feedbackCount}件`}</li>
                <li>{`置換辞書: ${stats.dictionaryCount}件`}</li>
                <li>{`書き起こし辞書: ${stats.phraseListEntryCount}件`}</li>
                <li>{`カスタムプロンプト: ${stats.customPromptCount}件`}</li>
              </ul>
              {merge && (
                <section className={styles.cloudBox} aria-label="クラウド側の既存データ">
                  <h3 className={styles.boxHeading}>クラウド側の既存データ</h3>
                  <ul className={styles.counts}>
                    <li>{`置換辞書: ${stats.cloud.dictionaryCount}件`}</li>
                    <li>{`書き起こし辞書: ${stats.cloud.phraseListEntryCount}件`}</li>
                    <li>{`カスタムプロンプト: ${stats.cloud.customPromptCount}件`}</li>
                  </ul>
                </section>
              )}
            </div>
          )}
        </Modal>
      )}
    </>
  );
}
