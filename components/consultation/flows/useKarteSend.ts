// The EMR side of a window: the extension's connections, the pushed send state, the latest reported EMR page,
// the automatic send after a generation (with the reason when nothing was sent), and the resend with its
// confirmation when the EMR shows another chart.
import { useEffect, useRef, useState } from 'react';
import type { Settings } from '../../../common/settings';
import type { ExtensionConnectionStatus, KarteSendSource, KarteSendState } from '../../../common/types';
import { isBlank, type AppApi, type ResendConfirm } from './pageState';

export const SKIP_REASON_TEXT: Readonly<Record<string, string>> = {
  'auto-copy-off': '自動コピーが OFF です',
  'prompt-karte-off': '選択中のプロンプトのカルテ連携が OFF です',
  'soap-parse-failed': 'SOAP の形式を読み取れませんでした',
  'target-not-generated': '自動コピーの対象の欄が作られませんでした',
};

export function useKarteSend(api: AppApi, settings: () => Settings) {
  const [wsStatus, setWsStatus] = useState<ExtensionConnectionStatus | null>(null);
  const [karteSendState, setKarteSendState] = useState<KarteSendState | null>(null);
  const [karteSkipReason, setKarteSkipReason] = useState<string | null>(null);
  const [resendConfirm, setResendConfirm] = useState<ResendConfirm | null>(null);
  const f = useRef({
    /** The EMR page last reported by the extension. */
    latestKarteUrl: '',
    /** The text last sent to the EMR from this window. */
    lastSentText: null as string | null,
    /** The running generation already sent its result. */
    autoSentThisRun: false,
  }).current;

  useEffect(() => {
    let alive = true;
    const onUrl = (_e: unknown, url: string) => {
      f.latestKarteUrl = url;
    };
    const onWs = (_e: unknown, s: ExtensionConnectionStatus) => setWsStatus(s);
    const onState = (_e: unknown, s: KarteSendState) => setKarteSendState(s);
    api.onUpdateUrl(onUrl);
    api.onWsConnectionChanged(onWs);
    api.onKarteSendStateChanged(onState);
    void Promise.resolve()
      .then(() => api.getWsConnectionStatus())
      .then((s) => alive && setWsStatus(s))
      .catch(() => undefined);
    return () => {
      alive = false;
      api.removeUpdateUrlListener(onUrl);
      api.removeWsConnectionChangedListener(onWs);
      api.removeKarteSendStateChangedListener(onState);
    };
  }, [api, f]);

  /** Forgets the shown result's send state. */
  const reset = () => {
    setKarteSendState(null);
    setKarteSkipReason(null);
    f.lastSentText = null;
  };
  /** A generation begins: nothing sent yet, no reason shown. */
  const beginRun = () => {
    f.autoSentThisRun = false;
    setKarteSkipReason(null);
  };
  /** Copies a generated result, and sends it to the EMR when asked and the link is on; answers whether it copied. */
  const copyAndSend = (text: string, send: boolean, url: string, source: KarteSendSource) => {
    const copied = Promise.resolve(api.copyToClipboard(text)).then(
      (answer) => answer?.success === true,
      () => false,
    );
    if (send && settings().karteSync.enable) {
      f.lastSentText = text;
      f.autoSentThisRun = true;
      api.wsSendText(text, url, 'auto', source);
    }
    return copied;
  };
  /** Tells why a generation sent nothing, unless the link is off or something was sent. */
  const reportSkipped = (reason: string, source?: KarteSendSource) => {
    if (!settings().karteSync.enable || f.autoSentThisRun) return;
    setKarteSkipReason(reason);
    api.wsSendSkipped(reason, source ?? null);
  };

  const sendNow = (text: string, url: string = f.latestKarteUrl) => {
    f.lastSentText = text;
    api.wsSendText(text, url, 'resend');
  };
  /**
   * Sends the shown text again (the last sent one when it is blank) to the EMR page of its record; asks first
   * when the EMR shows another chart or none it can tell.
   */
  const resend = async (shownText: string, recordKarteUrl: string, source: KarteSendSource) => {
    const text = isBlank(shownText) ? (f.lastSentText ?? '') : shownText;
    if (!text) return;
    let check;
    try {
      check = await api.checkKarteResendTarget(recordKarteUrl);
    } catch {
      return;
    }
    if (check.target === 'different' || check.target === 'unknown-target') {
      setResendConfirm({
        text,
        target: check.target,
        source,
        destinationUrl: check.currentUrl,
        destinationPatientId: check.currentPatientId,
      });
      return;
    }
    sendNow(text);
  };
  const confirmResend = () => {
    if (!resendConfirm) return;
    sendNow(resendConfirm.text, resendConfirm.destinationUrl ?? f.latestKarteUrl);
    setResendConfirm(null);
  };

  return {
    wsStatus,
    karteSendState,
    karteSkipReason,
    resendConfirm,
    setResendConfirm,
    latestUrl: () => f.latestKarteUrl,
    reset,
    beginRun,
    copyAndSend,
    reportSkipped,
    resend,
    confirmResend,
  };
}
export type KarteSend = ReturnType<typeof useKarteSend>;
