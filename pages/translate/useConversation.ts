// The conversation's flows: sending and editing with translation and back-translation, reset and the CSV.
import { useCallback, useRef } from 'react';
import { bridgeObject } from '../../components/bridge';
import { useAppDialog } from '../../components/dialog/AppDialogProvider';
import {
  CANNOT_RETRANSLATE,
  CSV_MIME_TYPE,
  NO_TARGET_LANGUAGE,
  TRANSLATION_ERROR,
  csvFileName,
  messagesCsvBytes,
  otherSide,
  translationCode,
  type TranslateMessage,
  type TranslateSide,
} from './translateModel';
import type { ConversationEntry, TranslateCore } from './translateCore';

export const SELECT_TARGET_MESSAGE = 'Please select target Language';
export const TRANSLATION_FAILED_MESSAGE = '翻訳に失敗しました';

/**
 * A thrown null or undefined gives an empty string, so the caller's `||` falls through to the
 * default failure message.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

export function useConversation(core: TranslateCore) {
  const { live, notifications, notifyError, flash, updateSide } = core;
  const dialog = useAppDialog();
  // Each send or edit takes the next number; an entry accepts results only from the run it carries
  // at that moment.
  const runs = useRef(0);
  // Counted apart from the runs because an edit gives a message a new run while its key has to
  // stay the same.
  const keys = useRef(0);

  const commitMessages = useCallback(
    (next: ConversationEntry[]) => {
      // The ref is written before the React state, so a flow that reads the list again before the
      // next render already sees this change.
      live.current.messages = next;
      core.setMessages(next);
    },
    [core, live],
  );
  /** Changes the message at `position` only while it still belongs to `run`. */
  const fill = useCallback(
    (position: number, run: number, patch: Partial<TranslateMessage>) => {
      const list = live.current.messages;
      // The run is checked as well as the position because the list may have changed during an
      // await. After a reset, position 0 is either empty or holds a message with a higher run, so
      // the old result is refused.
      if (list[position]?.run !== run) return false;
      commitMessages(list.map((m, i) => (i === position ? { ...m, ...patch } : m)));
      return true;
    },
    [commitMessages, live],
  );

  const requestTranslation = useCallback(
    async (text: string, source: string, target: string) => {
      try {
        const answer = await bridgeObject('translate').text(text, source, target);
        if (answer?.success)
          return { text: answer.text ?? '', detected: answer.sourceLanguage, failed: false };
        notifyError(answer?.error || TRANSLATION_FAILED_MESSAGE);
      } catch (error) {
        notifyError(errorText(error) || TRANSLATION_FAILED_MESSAGE);
      }
      // Failures are reported here and resolve to a marker text instead of rejecting, so the
      // calling flow goes on and writes the marker into the message.
      return { text: TRANSLATION_ERROR, detected: undefined, failed: true };
    },
    [notifyError],
  );

  const translateMessage = useCallback(
    async (side: TranslateSide, givenText?: string, givenPosition?: number) => {
      notifications.clear();
      // The languages are taken once, before any await. updateSide replaces the sides object
      // rather than changing it, so a later selection does not alter this run.
      const now = live.current.sides;
      const text = givenText ?? now[side].input;
      if (!text.trim()) return;
      const other = otherSide(side);
      const source = now[side].language;
      const target = now[other].language;
      // The source may be left to detection, but the target has to be a definite language. The
      // check comes before any change, so a refused send keeps the typed input.
      if (!target || target === 'auto') {
        notifyError(SELECT_TARGET_MESSAGE);
        flash(other, 'error');
        return;
      }
      let sourceCode = translationCode(source);
      const targetCode = translationCode(target);
      const run = ++runs.current;
      let position = givenPosition;
      if (position === undefined) {
        // The length before appending is the index of the new entry: with three messages present,
        // the fourth is filled at position 3.
        position = live.current.messages.length;
        const entry: ConversationEntry = {
          user: side,
          text,
          translateText: '',
          reTranslateText: '',
          sourceLanguage: null,
          targetLanguage: null,
          key: ++keys.current,
          run,
        };
        commitMessages([...live.current.messages, entry]);
        updateSide(side, { input: '' });
      } else {
        // An edit keeps the entry's key and place but gives it the new run, which cuts off a
        // translation of the old text that is still under way.
        const list = live.current.messages;
        if (!list[position]) return;
        commitMessages(
          list.map((m, i) =>
            i === position ? { ...m, text, translateText: '', reTranslateText: '', run } : m,
          ),
        );
      }

      let translation = NO_TARGET_LANGUAGE;
      let backAllowed = false;
      // A selected target without a translation code sends no request; the message gets the
      // no-target marker and cannot be translated back.
      if (targetCode !== undefined) {
        const answer = await requestTranslation(text, sourceCode ?? 'auto', targetCode);
        translation = answer.text;
        // A failed translation has nothing to translate back.
        backAllowed = !answer.failed;
        // Back-translation needs a definite language to return to, so "auto" gives way to the
        // detected one. If nothing was detected, the marker is written instead.
        if (sourceCode === 'auto') sourceCode = answer.detected;
      }
      // The translation appears before the back-translation is requested; when the run has been
      // replaced, the second request is spared.
      if (!fill(position, run, { translateText: translation })) return;
      const back =
        backAllowed && sourceCode && targetCode
          ? (await requestTranslation(translation, targetCode, sourceCode)).text
          : CANNOT_RETRANSLATE;
      // The selected values are stored, not the codes, so a source of "auto" is recorded as "auto"
      // even when a language was detected.
      fill(position, run, { reTranslateText: back, sourceLanguage: source, targetLanguage: target });
    },
    [commitMessages, fill, flash, live, notifications, notifyError, requestTranslation, updateSide],
  );

  const reset = useCallback(async () => {
    const confirmed = await dialog.ask({
      message: '本当にリセットしますか？',
      confirmLabel: 'リセット',
      danger: true,
    });
    if (!confirmed) return;
    // Running translations belong to runs that no entry carries any more: their results are dropped.
    commitMessages([]);
    // Read after the dialog closes, so settings changed while it was open count. Only the
    // languages are patched; typed input and a running recording stay.
    const { translate } = live.current.settings;
    updateSide('A', { language: translate.defaultSelectedLanguageA });
    updateSide('B', { language: translate.defaultSelectedLanguageB });
  }, [commitMessages, dialog, live, updateSide]);

  const downloadCsv = useCallback(() => {
    const blob = new Blob([messagesCsvBytes(live.current.messages) as BlobPart], { type: CSV_MIME_TYPE });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = csvFileName(Date.now());
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The object URL has to outlive the click, since the browser may read it only afterwards;
    // revoking it later releases the blob.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }, [live]);

  return {
    send: (side: TranslateSide) => void translateMessage(side),
    saveEdit: (position: number, text: string) => {
      // The message's own side decides the direction, but the languages are those selected now,
      // not those stored with the message.
      const message = live.current.messages[position];
      if (message) void translateMessage(message.user, text, position);
    },
    reset: () => void reset(),
    downloadCsv,
  };
}
