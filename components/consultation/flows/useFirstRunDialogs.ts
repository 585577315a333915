// What a window asks once at mount before it is used: the terms consent, the first-run setup wizard (also when
// asked again through the main process), and the new-version banner with its release notes. The version is
// marked seen when the banner is closed, its notes are closed, or a recording starts while it shows.
import { useCallback, useEffect, useState } from 'react';
import type { LegalDocumentStatus } from '../../../common/types';
import type { AppApi } from './pageState';

export const LAST_SEEN_VERSION_KEY = 'lastSeenVersion';

function readSeen(): string | null {
  try {
    return window.localStorage.getItem(LAST_SEEN_VERSION_KEY);
  } catch {
    return null;
  }
}
function storeSeen(version: string) {
  try {
    window.localStorage.setItem(LAST_SEEN_VERSION_KEY, version);
  } catch {
    // The banner shows again at the next start.
  }
}

export function useFirstRunDialogs(api: AppApi, recording: boolean) {
  const [termsConsent, setTermsConsent] = useState<{ documents: LegalDocumentStatus[] } | null>(null);
  const [setupWizardNeeded, setSetupWizardNeeded] = useState(false);
  const [setupWizardRerun, setSetupWizardRerun] = useState(false);
  const [newVersion, setNewVersion] = useState<string | null>(null);
  const [releaseNotesOpen, setReleaseNotesOpen] = useState(false);

  const markVersionSeen = useCallback(() => {
    setNewVersion((version) => {
      if (version) storeSeen(version);
      return null;
    });
    setReleaseNotesOpen(false);
  }, []);

  useEffect(() => {
    let alive = true;
    void Promise.resolve()
      .then(() => api.checkTermsConsent())
      .then((check) => alive && check?.needsConsent && setTermsConsent({ documents: check.documents }))
      .catch(() => undefined);
    void Promise.resolve()
      .then(() => api.getUserPreferences())
      .then((prefs) => alive && prefs?.setupWizardCompleted !== true && setSetupWizardNeeded(true))
      .catch(() => undefined);
    void Promise.resolve()
      .then(() => api.getAppVersion())
      .then((version) => {
        if (!alive || !version) return;
        const seen = readSeen();
        // A first run stores its version and shows nothing.
        if (seen === null) return storeSeen(version);
        if (seen === version) return;
        if (seen === '0.10.2')
          void Promise.resolve()
            .then(() => api.keepEvalAlwaysOnTop())
            .catch(() => undefined);
        setNewVersion(version);
      })
      .catch(() => undefined);
    const reopen = () => setSetupWizardRerun(true);
    api.onOpenSetupWizard(reopen);
    return () => {
      alive = false;
      api.removeOpenSetupWizardListener(reopen);
    };
  }, [api]);

  // Starting a recording marks a shown new version as seen.
  useEffect(() => {
    if (recording && newVersion) markVersionSeen();
  }, [recording, newVersion, markVersionSeen]);

  return {
    termsConsent,
    closeTermsConsent: () => setTermsConsent(null),
    /** The wizard shows when asked again, or when it was never completed and the consent dialog is closed. */
    setupWizardOpen: setupWizardRerun || (setupWizardNeeded && termsConsent === null),
    setupWizardRerun,
    completeSetupWizard: () => {
      setSetupWizardNeeded(false);
      setSetupWizardRerun(false);
    },
    newVersion,
    markVersionSeen,
    releaseNotesOpen: releaseNotesOpen && newVersion !== null,
    setReleaseNotesOpen,
  };
}
