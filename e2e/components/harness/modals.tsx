// Harness views of the modal dialogs (?view=modals): the contact form with its history, the legal documents
// and the cloud migration dialog, over a page with its own button and key handler. The bridge objects the
// dialogs call are stand-ins on the page's global scope.
import { useEffect, useState } from 'react';
import terms from '../../../resources/legal/terms.md?raw';
import { DEFAULT_SETTINGS } from '../../../common/settings';
import type { Settings } from '../../../common/settings';
import { ContactDialog } from '../../../components/contact/ContactDialog';
import { LegalDocumentsDialog } from '../../../components/legal/LegalDocumentsDialog';
import { CloudSyncSection } from '../../../components/settings/CloudSyncSection';
import { SettingsCard } from '../../../components/settings/SettingKit';

const TERMS_WITH_NOTE =
  terms.replace('を定めるものです。', 'を定めるものです[^1]。') + '\n[^1]: 注記の例です。\n';

const stand = globalThis as Record<string, unknown>;
stand.appAPI = {
  // Gives one document that loads and an error for any other key, so both outcomes can be reached
  // from the same dialog.
  getLegalDoc: async (key: string) =>
    key === 'terms'
      ? { success: true, content: TERMS_WITH_NOTE }
      : { success: false, error: '文書がありません' },
  openExternalUrl: async () => ({ success: true }),
};
stand.lambda = {
  sendContact: async () => ({ success: true }),
  // A single resolved question without replies, with its creation time in UTC.
  getContactHistory: async () => ({
    success: true,
    items: [
      {
        contactId: 'c1',
        category: 'question',
        status: 'resolved',
        message: '書き起こしの保存先を変えられますか？',
        createdAt: '2026-12-01T09:07:00Z',
        replies: [],
      },
    ],
  }),
};
stand.cloudSync = {
  // Describes local data to migrate and a reachable cloud that is still empty, with its counts at
  // zero to match hasData.
  getMigrationStats: async () => ({
    success: true,
    data: {
      recordCount: 3,
      feedbackCount: 1,
      dictionaryCount: 2,
      phraseListEntryCount: 0,
      customPromptCount: 1,
      cloud: {
        available: true,
        hasData: false,
        dictionaryCount: 0,
        phraseListEntryCount: 0,
        customPromptCount: 0,
      },
    },
  }),
  // The migration runs until the test ends.
  startMigration: () => new Promise(() => {}),
  // Returns a function, as callers can expect an unsubscribe to call; no progress is ever
  // reported.
  onMigrationProgress: () => () => {},
};

export function ModalsView() {
  // Holds at most one open dialog; sending, cancelling or closing sets it back to the empty value.
  const [open, setOpen] = useState<'' | 'contact' | 'legal'>('');
  // A clone, so that changes in the cloud section do not reach the shared defaults.
  const [settings, setSettings] = useState<Settings>(() => structuredClone(DEFAULT_SETTINGS));
  const [log, setLog] = useState<string[]>([]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Tab is left out, so moving the focus around adds nothing to the log. The updater form is
      // needed because the listener is registered once and would otherwise keep the first log.
      if (e.key !== 'Tab') setLog((l) => [...l, `page key ${e.key}`]);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <main>
      <button type="button" onClick={() => setOpen('contact')}>
        問い合わせ
      </button>
      <button type="button" onClick={() => setOpen('legal')}>
        利用規約・ポリシー
      </button>
      <button type="button">背後のボタン</button>
      <SettingsCard>
        <CloudSyncSection
          settings={settings}
          setSettings={(update) => setSettings(update)}
          initialSettings={DEFAULT_SETTINGS}
          isCustomPromptMode={false}
          notify={() => {}}
          userInfo={{ email: 'doctor@example.jp' }}
          isLoadingUserInfo={false}
        />
      </SettingsCard>
      <pre data-testid="log">{log.join('\n')}</pre>
      {open === 'contact' && (
        <ContactDialog
          transcription="頭痛が続いています。"
          summary=""
          soap=""
          onSend={async () => setOpen('')}
          onCancel={() => setOpen('')}
        />
      )}
      {open === 'legal' && <LegalDocumentsDialog onClose={() => setOpen('')} />}
    </main>
  );
}
