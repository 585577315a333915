// The settings window: tabs of the current set, the shown tab's rows in one card, the footer with the
// unsaved marker and the save, and the two questions of the save and the close.
import { Settings2, SlidersHorizontal } from 'lucide-react';
import { Modal } from '../../components/modal/Modal';
import controls from '../../components/modal/controls.module.css';
import { NotificationToasts } from '../../components/notifications/NotificationToasts';
import { SettingsCard } from '../../components/settings/SettingKit';
import type { SettingSectionProps } from '../../components/settings/types';
import { SettingsRowCatalog } from './rows/RowCatalog';
import { formatExpiringSize } from './settingsModel';
import { useSettingsWindow } from './useSettingsWindow';
import type { RetentionConfirm, SettingsWindowModel } from './useSettingsWindow';
import styles from './SettingsWindow.module.css';

function TabRows({ m }: { m: SettingsWindowModel }) {
  if (!m.tab) return null;
  const props: SettingSectionProps = {
    settings: m.settings,
    setSettings: m.setSettings,
    initialSettings: m.savedSettings,
    isCustomPromptMode: m.isCustomPromptMode,
    notify: m.queue.notify,
    userInfo: m.userInfo,
    isLoadingUserInfo: m.isLoadingUserInfo,
  };
  return (
    <>
      {m.tab.groups.map((group, i) => (
        <section key={`${m.tab?.label}-${i}`} className={styles.group}>
          {group.heading && <h2 className={styles.groupHeading}>{group.heading}</h2>}
          <SettingsCard>
            {group.rows.map((id) => {
              const Row = SettingsRowCatalog[id];
              return Row ? <Row key={id} {...props} /> : null;
            })}
          </SettingsCard>
        </section>
      ))}
    </>
  );
}

function RetentionDialog({
  confirm,
  onCancel,
  onConfirm,
}: {
  confirm: RetentionConfirm;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <Modal
      title="録音がすぐ消えます"
      onClose={onCancel}
      footer={
        <>
          <button type="button" className={controls.secondary} onClick={onCancel}>
            キャンセル
          </button>
          <button type="button" className={controls.danger} onClick={onConfirm}>
            消して保存
          </button>
        </>
      }
    >
      <p className={styles.dialogText}>
        {`保存期間を ${confirm.days} 日にして保存すると、今ある録音のみモードの録音のうち、期間を過ぎた ${confirm.count} 件（${formatExpiringSize(confirm.bytes)}）をすぐ消します。消した録音は元に戻せません。`}
      </p>
      <p className={styles.dialogText}>
        残したい録音は、先に録音の履歴で保護（鍵）してください。保護した録音は消しません（しるしを付けた録音は自動で保護されています）。
      </p>
    </Modal>
  );
}

function UnsavedDialog({ m }: { m: SettingsWindowModel }) {
  return (
    <Modal
      title="未保存の変更があります"
      onClose={m.unsaved.cancel}
      footer={
        <>
          <button type="button" className={controls.secondary} onClick={m.unsaved.cancel}>
            キャンセル
          </button>
          <span className={controls.spacer} />
          <button type="button" className={controls.danger} onClick={m.unsaved.discard}>
            破棄して閉じる
          </button>
          <button type="button" className={controls.primary} onClick={m.unsaved.saveAndClose}>
            保存して閉じる
          </button>
        </>
      }
    >
      <p className={styles.dialogText}>
        設定が変更されています。保存して閉じるか、破棄して閉じるか選択してください。
      </p>
    </Modal>
  );
}

export function SettingsWindow() {
  const m = useSettingsWindow();
  const ready = m.appMode !== null && m.tabSet !== null;
  return (
    <div className={styles.window}>
      <NotificationToasts notifications={m.queue.notifications} onDismiss={m.queue.dismiss} top={56} />
      <header className={styles.header}>
        {ready && (
          <>
            <nav className={styles.tabs} aria-label="設定のタブ">
              {m.tabSet?.tabs.map((tab) => (
                <button
                  key={tab.label}
                  type="button"
                  className={tab.label === m.tab?.label ? `${styles.tab} ${styles.tabActive}` : styles.tab}
                  aria-current={tab.label === m.tab?.label ? 'page' : undefined}
                  onClick={() => m.selectTab(tab.label)}
                >
                  {tab.label}
                </button>
              ))}
            </nav>
            {m.appMode === 'transcribe' && (
              <button type="button" className={styles.viewButton} onClick={m.toggleViewMode}>
                {m.viewMode === 'basic' ? (
                  <SlidersHorizontal size={15} aria-hidden="true" />
                ) : (
                  <Settings2 size={15} aria-hidden="true" />
                )}
                {m.viewMode === 'basic' ? '詳細設定へ' : '基本設定へ'}
              </button>
            )}
          </>
        )}
      </header>
      <main className={styles.body} data-tab={m.tab?.label}>
        {ready && <TabRows m={m} />}
      </main>
      <footer className={styles.footer}>
        {m.isDirty && (
          <span className={styles.dirty} role="status">
            <span className={styles.dot} aria-hidden="true" />
            未保存の変更があります
          </span>
        )}
        <span className={controls.spacer} />
        <button type="button" className={controls.secondary} onClick={m.requestClose}>
          閉じる
        </button>
        <button type="button" className={controls.primary} disabled={!m.isDirty || m.saving} onClick={m.save}>
          保存
        </button>
      </footer>
      {m.unsavedDialogOpen && <UnsavedDialog m={m} />}
      {m.retentionConfirm && (
        <RetentionDialog
          confirm={m.retentionConfirm}
          onCancel={m.retention.cancel}
          onConfirm={m.retention.confirm}
        />
      )}
    </div>
  );
}
