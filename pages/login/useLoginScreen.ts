// The sign-in screen's state and flows: restore at mount, the hosted sign-in in the system browser and its
// callback, the preparation of the account, the network retry, use without sign-in and the first-run choice.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RawListener } from '../../bridge/types';
import type { MainPage } from '../../common/app-mode';
import { bridgeObject } from '../../components/bridge';
import { useWithoutSignIn } from './useWithoutSignIn';

export const START_FAILED = 'ログイン処理の開始に失敗しました';
export const EXCHANGE_REFUSED = 'ログインに失敗しました';
export const EXCHANGE_FAILED = 'ログイン処理中にエラーが発生しました';
export const CALLBACK_ERROR = '認証エラーが発生しました';
export const PREPARE_FAILED =
  'ご利用の準備ができませんでした。接続を確認してから［再試行］を押してください。';

export type LoginStep = 'exchange' | 'prepare' | null;

type CallbackError = { error: string; error_description: string | null };

/** Moves this window to a page of the main window. */
export type MoveTo = (page: MainPage) => void;

// The main process loads the next page: a navigation of the page's own would ask the window's close hold.
const moveWindow: MoveTo = (page) => bridgeObject('appAPI').navigateMainWindowTo(page);

export function useLoginScreen(moveTo: MoveTo = moveWindow) {
  const api = bridgeObject('appAPI');
  const auth = bridgeObject('auth');
  const appMode = bridgeObject('appMode');
  const [restoring, setRestoring] = useState(false);
  const [networkError, setNetworkError] = useState(false);
  const [busy, setBusy] = useState(false);
  const [waiting, setWaiting] = useState(false);
  const [step, setStep] = useState<LoginStep>(null);
  const [error, setError] = useState<string | null>(null);
  /** The account was signed in but its preparation failed: "再試行" prepares again. */
  const [prepareFailed, setPrepareFailed] = useState(false);
  const forRecorder = useRef(false);
  const withoutSignIn = useWithoutSignIn();
  const left = useRef(false);

  const goNext = useCallback(async () => {
    if (left.current) return;
    const mode = await appMode.get().catch(() => 'transcribe');
    if (left.current) return;
    left.current = true;
    const page: MainPage = mode === 'recordOnly' ? 'recorder' : 'home';
    api.setCurrentPage(page);
    moveTo(page);
  }, [api, appMode, moveTo]);

  const restore = useCallback(async () => {
    setRestoring(true);
    try {
      const answer = await auth.restore();
      if (answer?.success && answer.session) await goNext();
      else setNetworkError(answer?.networkError === true);
    } catch (failure) {
      console.error('[Login] restore failed', failure);
    } finally {
      setRestoring(false);
    }
  }, [auth, goNext]);

  const startSignIn = useCallback(async () => {
    setBusy(true);
    setError(null);
    try {
      const answer = await auth.login();
      if (answer?.success) setWaiting(true);
      else {
        setError((answer as { error?: string })?.error || START_FAILED);
        setWaiting(false);
      }
    } catch {
      setError(START_FAILED);
      setWaiting(false);
    } finally {
      setBusy(false);
    }
  }, [auth]);

  /** The account is prepared before the next page: without its database the next page does not open. */
  const prepare = useCallback(async () => {
    setStep('prepare');
    setPrepareFailed(false);
    setError(null);
    let ready = false;
    try {
      ready = (await auth.prepareAfterLogin())?.success !== false;
    } catch (failure) {
      console.error('[Login] preparation failed', failure);
    }
    if (ready) return goNext();
    setStep(null);
    setPrepareFailed(true);
    setError(PREPARE_FAILED);
  }, [auth, goNext]);

  const onCode = useCallback(
    async (code: string) => {
      setWaiting(false);
      setBusy(true);
      setError(null);
      setStep('exchange');
      try {
        const answer = await auth.exchangeCode(code);
        if (answer?.success) await prepare();
        else {
          setError(answer?.error || EXCHANGE_REFUSED);
          setStep(null);
        }
      } catch {
        setError(EXCHANGE_FAILED);
        setStep(null);
      } finally {
        setBusy(false);
      }
    },
    [auth, prepare],
  );

  const retryPrepare = useCallback(async () => {
    setBusy(true);
    try {
      await prepare();
    } finally {
      setBusy(false);
    }
  }, [prepare]);

  const cancelWaiting = useCallback(() => {
    setWaiting(false);
    setError(null);
    if (forRecorder.current) {
      forRecorder.current = false;
      api.navigateMainWindowTo('recorder');
    }
  }, [api]);

  // The newest flows for the listeners subscribed once.
  const latest = useRef({ onCode, startSignIn });
  latest.current = { onCode, startSignIn };

  useEffect(() => {
    let alive = true;
    void restore();
    const onSuccess: RawListener<[{ code: string }]> = (_event, payload) =>
      void latest.current.onCode(payload.code);
    const onError: RawListener<[CallbackError]> = (_event, payload) => {
      setError(payload?.error_description || payload?.error || CALLBACK_ERROR);
      setWaiting(false);
      setBusy(false);
    };
    auth.onCallbackSuccess(onSuccess);
    auth.onCallbackError(onError);
    void api
      .takePendingLoginStart()
      .then((pending) => {
        if (!alive || !pending) return;
        forRecorder.current = true;
        void latest.current.startSignIn();
      })
      .catch(() => undefined);
    return () => {
      alive = false;
      auth.removeCallbackSuccessListener(onSuccess);
      auth.removeCallbackErrorListener(onError);
    };
  }, []);

  // The network coming back restores again, while nothing else runs.
  useEffect(() => {
    if (!networkError || busy || restoring) return;
    const onOnline = () => void restore();
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, [networkError, busy, restoring, restore]);

  return {
    ...withoutSignIn,
    restoring,
    networkError,
    busy,
    waiting,
    step,
    error,
    prepareFailed,
    startSignIn: () => void startSignIn(),
    restore: () => void restore(),
    retryPrepare: () => void retryPrepare(),
    cancelWaiting,
  };
}

export type LoginScreenModel = ReturnType<typeof useLoginScreen>;
