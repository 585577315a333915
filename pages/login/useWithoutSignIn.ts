// Use without sign-in (record-only mode) after the terms consent when it is due, and the first-run choice.
import { useCallback, useEffect, useState } from 'react';
import type { LegalDocumentStatus } from '../../common/types';
import { bridgeObject } from '../../components/bridge';

export function useWithoutSignIn() {
  const api = bridgeObject('appAPI');
  const appMode = bridgeObject('appMode');
  const [choicePending, setChoicePending] = useState(false);
  const [startingWithout, setStartingWithout] = useState(false);
  const [documents, setDocuments] = useState<LegalDocumentStatus[] | null>(null);

  // Asks about the terms before starting. When consent is due it stores the documents and returns
  // without starting, and acceptTerms then carries on from there. The finally block also runs on
  // that early return, so the busy flag is down while the terms are shown.
  const startWithoutLogin = useCallback(async () => {
    setStartingWithout(true);
    try {
      const check = await api.checkTermsConsent();
      // An empty answer counts as no consent due and goes on to the start, while a rejected check
      // lands in the catch and starts nothing.
      if (check?.needsConsent) {
        setDocuments(check.documents);
        return;
      }
      await appMode.startWithoutLogin();
    } catch (failure) {
      console.error('[Login] start without sign-in failed', failure);
    } finally {
      setStartingWithout(false);
    }
  }, [api, appMode]);

  // Clears the documents first, which closes the terms, then starts without repeating the consent
  // check.
  const acceptTerms = useCallback(async () => {
    setDocuments(null);
    setStartingWithout(true);
    try {
      await appMode.startWithoutLogin();
    } catch (failure) {
      console.error('[Login] start without sign-in failed', failure);
    } finally {
      setStartingWithout(false);
    }
  }, [appMode]);

  const chooseTranscribe = useCallback(async () => {
    try {
      await appMode.chooseTranscribe();
    } catch (failure) {
      console.error('[Login] mode choice not stored', failure);
    }
    // Runs after a failed store too, so an error does not keep the choice dialog open.
    setChoicePending(false);
  }, [appMode]);

  useEffect(() => {
    // Keeps a late answer from setting state after an unmount.
    let alive = true;
    void appMode
      .needsChoice()
      .then((pending) => alive && setChoicePending(pending === true))
      .catch(() => alive && setChoicePending(false));
    return () => {
      alive = false;
    };
  }, [appMode]);

  return {
    /** The choice dialog shows while the choice is pending and the terms dialog is not open. */
    choicePending: choicePending && documents === null,
    startingWithout,
    documents,
    startWithoutLogin: () => void startWithoutLogin(),
    acceptTerms: () => void acceptTerms(),
    closeTerms: () => setDocuments(null),
    chooseTranscribe: () => void chooseTranscribe(),
  };
}
