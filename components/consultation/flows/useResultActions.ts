// What the user does with a shown result: Good and Bad feedback (a Bad's corrected text compared with the shown
// summary or SOAP note), the SOAP items to keep, dictionary registration from a selection (applied to the shown
// texts), and the display toggles. Every store is read: failure is shown, success only after success.
import { useState } from 'react';
import type { Settings } from '../../../common/settings';
import type { Feedback, SoapResult } from '../../../common/types';
import { bridgeObject } from '../../bridge';
import { formatSoapText, parseSoapResult, pickEnabledSoapItems } from '../../generation/generationService';
import type { ConsultationSettings } from './useConsultationSettings';
import type { Dictionaries } from './useDictionaries';
import type { DisplayedRecord } from './useDisplayedRecord';
import type { AppApi, DictionaryMenuState, Notices } from './pageState';

export const FEEDBACK_SAVE_FAILED = 'フィードバックを保存できませんでした';
export const DICTIONARY_SAVE_FAILED = '辞書の登録に失敗しました';

export interface ResultActionDeps {
  api: AppApi;
  settings: ConsultationSettings;
  notices: Notices;
  display: DisplayedRecord;
  dictionaries: Dictionaries;
}

type FeedbackTexts = {
  reasonSummary?: string | null;
  reasonSoap?: string | null;
  updatedSummary?: string | null;
  updatedSoap?: string | null;
};
type DictionaryEntry = { category: 'transcription' | 'summary_soap'; sourceText: string; targetText: string };

export function useResultActions(d: ResultActionDeps) {
  const { api, notices, display } = d;
  const { storeSettings, settings$ } = d.settings;
  const [feedbackDialog, setFeedbackDialog] = useState<'summary' | 'soap' | null>(null);
  const [feedbackSaving, setFeedbackSaving] = useState(false);
  const [soapConfirm, setSoapConfirm] = useState<SoapResult | null>(null);
  const [dictionaryMenu, setDictionaryMenu] = useState<DictionaryMenuState | null>(null);
  const [dictionaryDialog, setDictionaryDialog] = useState<{
    sourceText: string;
    defaultCategory: 'transcription' | 'summary_soap';
  } | null>(null);
  const [dictionarySaving, setDictionarySaving] = useState(false);

  // ---- feedback ----
  const storeFeedback = async (feedback: Feedback): Promise<boolean> => {
    const answer = await Promise.resolve()
      .then(() => api.saveFeedback(feedback))
      .catch(() => null);
    if (!answer?.success) {
      notices.quietError(FEEDBACK_SAVE_FAILED);
      return false;
    }
    display.setLastFeedback(feedback);
    notices.showInfo('フィードバックを保存しました');
    return true;
  };
  const handleGoodFeedback = (kind: 'summary' | 'soap') => {
    const id = display.f.uniqueId;
    if (!id) return;
    const prev = display.lastFeedback;
    const keepsOther =
      kind === 'summary'
        ? !!(prev?.reasonSoap || prev?.updatedSoap)
        : !!(prev?.reasonSummary || prev?.updatedSummary);
    void storeFeedback({
      recordUuid: id,
      isBad: keepsOther ? 1 : 0,
      reasonSummary: kind === 'summary' ? null : (prev?.reasonSummary ?? null),
      updatedSummary: kind === 'summary' ? null : (prev?.updatedSummary ?? null),
      reasonSoap: kind === 'soap' ? null : (prev?.reasonSoap ?? null),
      updatedSoap: kind === 'soap' ? null : (prev?.updatedSoap ?? null),
      createdAt: new Date().toISOString(),
    });
  };
  const handleBadFeedback = (kind: 'summary' | 'soap') => {
    if (display.f.uniqueId) setFeedbackDialog(kind);
  };
  const saveBadFeedback = async (texts: FeedbackTexts) => {
    const kind = feedbackDialog;
    const id = display.f.uniqueId;
    if (!kind || !id || feedbackSaving) return;
    // The corrected text is compared with what the window shows, not with an edit of the panel.
    const changed = (text: string | null | undefined, shown: string) =>
      text !== undefined && text !== null && text !== shown ? text : null;
    const shown = display.f.texts;
    setFeedbackSaving(true);
    const saved = await storeFeedback({
      recordUuid: id,
      isBad: 1,
      reasonSummary: texts.reasonSummary ?? null,
      reasonSoap: texts.reasonSoap ?? null,
      updatedSummary:
        kind === 'summary' ? changed(texts.updatedSummary, shown.summary) : (texts.updatedSummary ?? null),
      updatedSoap: kind === 'soap' ? changed(texts.updatedSoap, shown.soap) : (texts.updatedSoap ?? null),
      createdAt: new Date().toISOString(),
    });
    setFeedbackSaving(false);
    if (saved) setFeedbackDialog(null);
  };

  // ---- SOAP items ----
  /** Opens the SOAP items; false when there is no SOAP note to read (the view tells the user). */
  const handleOpenSoapSettingsModal = (): boolean => {
    const soapXml = display.f.texts.soapXml;
    if (!soapXml) return false;
    try {
      setSoapConfirm(parseSoapResult(soapXml));
    } catch {
      notices.quietError('SOAP の形式を読み取れませんでした');
    }
    return true;
  };
  const saveSoapTarget = (soapTarget: Settings['soapTarget']) => {
    storeSettings({ ...settings$(), soapTarget });
    setSoapConfirm(null);
    const shown = display.f.texts;
    if (!shown.soapXml) return;
    let read: SoapResult;
    try {
      read = parseSoapResult(shown.soapXml);
    } catch {
      return;
    }
    const lists = pickEnabledSoapItems(read, soapTarget);
    const t = formatSoapText(lists.subjectiveList, lists.objectiveList, lists.assessmentList, lists.planList);
    display.show.soap(t.soap);
    display.show.sections({
      subjective: t.subjective,
      objective: t.objective,
      assessment: t.assessment,
      plan: t.plan,
    });
    const id = display.f.uniqueId;
    if (!id) return;
    void Promise.resolve()
      .then(() =>
        display.saveRecord(api, {
          ...display.baseRecord(id, { transcription: shown.transcription, audioPath: display.f.audioPath }),
          summary: shown.summary,
          soap: t.soap,
          soapXml: shown.soapXml,
          promptId: null,
          promptResult: null,
        }),
      )
      .then((answer) => {
        if (answer && answer.success === false)
          notices.quietError(`記録を保存できませんでした: ${answer.error ?? ''}`.trim());
      })
      .catch(() => undefined);
  };

  // ---- dictionary registration ----
  const openDictionaryDialog = () => {
    if (!dictionaryMenu) return;
    setDictionaryDialog({
      sourceText: dictionaryMenu.text,
      defaultCategory: dictionaryMenu.textAreaType === 'transcription' ? 'transcription' : 'summary_soap',
    });
    setDictionaryMenu(null);
  };
  /** Stores the entry, puts it first in its list and applies it to the shown texts (not to the stored record). */
  const saveDictionaryEntryAndApply = async (entry: DictionaryEntry) => {
    if (dictionarySaving) return;
    setDictionarySaving(true);
    const answer = await Promise.resolve()
      .then(() => bridgeObject('dictionary').insert({ ...entry }))
      .catch(() => null);
    setDictionarySaving(false);
    setDictionaryDialog(null);
    if (!answer?.success) {
      notices.showError(DICTIONARY_SAVE_FAILED);
      return;
    }
    const stored = answer.data;
    if (!stored) return;
    d.dictionaries.addFirst(stored);
    const swap = (text: string) => text.split(entry.sourceText).join(entry.targetText);
    const { texts, sections } = display.f;
    if (entry.category === 'transcription') display.show.transcription(swap(texts.transcription));
    else {
      display.show.summary(swap(texts.summary));
      display.show.soap(swap(texts.soap));
      display.show.sections({
        subjective: swap(sections.subjective),
        objective: swap(sections.objective),
        assessment: swap(sections.assessment),
        plan: swap(sections.plan),
      });
    }
    notices.showInfo('辞書に登録しました');
  };

  return {
    feedbackDialog,
    setFeedbackDialog,
    feedbackSaving,
    handleGoodFeedback,
    handleBadFeedback,
    saveBadFeedback,
    soapConfirm,
    setSoapConfirm,
    handleOpenSoapSettingsModal,
    saveSoapTarget,
    dictionaryMenu,
    setDictionaryMenu,
    dictionaryDialog,
    setDictionaryDialog,
    dictionarySaving,
    handleRegisterDictionary: (request: DictionaryMenuState) => setDictionaryMenu(request),
    openDictionaryDialog,
    saveDictionaryEntryAndApply,
    handleSeparateSoapChange: () => {
      const s = settings$();
      storeSettings({ ...s, separateSoap: !s.separateSoap });
    },
    handleReviewChange: (key: 'summary' | 'soap' | 'customResult') => {
      const s = settings$();
      storeSettings({ ...s, review: { ...s.review, [key]: !s.review[key] } });
    },
  };
}
