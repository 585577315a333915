// The record a window shows: its identity, texts, SOAP sections, audio, EMR page, patients, the prompt chips, the
// user's edits and the last saved feedback; every setter also writes the mirror in `f` that flows read after their
// awaits.
import { useRef, useState } from 'react';
import type { Settings } from '../../../common/settings';
import type {
  Feedback,
  GenerationMode,
  KarteSendSource,
  PromptKey,
  Record as ConsultationRecord,
  RecordSaveResult,
  RecordVersionInfo,
} from '../../../common/types';
import { RECORD_DELETED } from '../../../common/types';
import { formatSoapText, parseSoapResult, pickEnabledSoapItems } from '../../generation/generationService';
import type { RequestedPrompt } from '../../prompts/requestedPrompt';
import {
  EMPTY_SECTIONS,
  isBlank,
  useMirrored,
  type AppApi,
  type PatientIds,
  type PatientInfo,
  type ResultField,
  type Sections,
  type StoredRecord,
} from './pageState';

export interface AutoChoice {
  key: PromptKey;
  name: string;
  undetermined: boolean;
}
export type SwitchedModes = Partial<Record<'summary' | 'soap' | 'customResult', GenerationMode>>;
export interface RecordMeta {
  createdAt: string;
  mergedFromUuids: string | null;
}
/** The texts of a record as the store holds them. */
interface StoredTexts {
  transcription: string;
  summary: string;
  soap: string;
  soapXml: string;
  customResult: string;
}

export const RECORD_DELETED_ELSEWHERE = '記録は別のウィンドウで削除されています';
export const SHOWN_RECORD_DELETED =
  '表示中の記録は別のウィンドウで削除されました。表示中の文章はコピーできますが、この記録としては保存されません';

const storedTextsOf = (r: {
  transcription?: string | null;
  summary?: string | null;
  soap?: string | null;
  soapXml?: string | null;
  promptResult?: string | null;
}): StoredTexts => ({
  transcription: r.transcription ?? '',
  summary: r.summary ?? '',
  soap: r.soap ?? '',
  soapXml: r.soapXml ?? '',
  customResult: r.promptResult ?? '',
});
const TEXT_FIELDS = ['transcription', 'summary', 'soap', 'soapXml', 'customResult'] as const;

/** The SOAP sections of a stored SOAP text under the enabled items; four empty texts when it cannot be read. */
export function sectionsOf(soapXml: string | null | undefined, soapTarget: Settings['soapTarget']): Sections {
  if (!soapXml) return EMPTY_SECTIONS;
  try {
    const lists = pickEnabledSoapItems(parseSoapResult(soapXml), soapTarget);
    const t = formatSoapText(lists.subjectiveList, lists.objectiveList, lists.assessmentList, lists.planList);
    return { subjective: t.subjective, objective: t.objective, assessment: t.assessment, plan: t.plan };
  } catch {
    return EMPTY_SECTIONS;
  }
}

interface SyncParts {
  f: {
    uniqueId: string | null;
    texts: StoredTexts;
    recordMeta: Record<string, RecordMeta>;
    stored: { uuid: string; texts: StoredTexts } | null;
    deleted: Set<string>;
    revisions: Map<string, number | null>;
  };
  show: Record<(typeof TEXT_FIELDS)[number], (text: string) => void> & { sections(s: Sections): void };
  patientRef: { current: PatientInfo };
  setPatientInfo(info: PatientInfo): void;
  setUniqueId(id: string | null): void;
  setAudioPath(path: string | null): void;
  /** Forgets the chips of the shown result (automatic and requested prompt, switched modes). */
  clearChoices(): void;
}

/** The shown record kept in step with the store: what it read, what it saved, and what other windows changed. */
function storedCopySync(v: SyncParts) {
  const { f } = v;
  /** The stored copy later saves of the record are built from: its creation time, merge sources and revision. */
  const noteStoredCopy = (r: StoredRecord) => {
    f.recordMeta[r.uuid] = { createdAt: r.recordCreatedAt, mergedFromUuids: r.mergedFromUuids };
    f.revisions.set(r.uuid, r.revision ?? null);
  };
  /** A stored record's patients, creation time and merge sources, as every later save of it carries them. */
  const takeIdentity = (r: StoredRecord) => {
    noteStoredCopy(r);
    const p = v.patientRef.current;
    v.setPatientInfo({
      ...p,
      byUniqueId: {
        ...p.byUniqueId,
        [r.uuid]: {
          patientId: r.patientId,
          patientName: r.patientName,
          patientKanaName: r.patientKanaName,
          recorderId: r.recorderId,
        },
      },
    });
  };

  /**
   * The stored copy of a record after another window changed it: its patients, creation time and merge sources
   * always, so that the next save carries them; for the shown record, while `texts`, also its audio and the texts
   * the store changed (a text this window last saved or read as it is stays as shown, edits included).
   */
  const takeStoredCopy = (r: StoredRecord, o: { texts: boolean; soapTarget: Settings['soapTarget'] }) => {
    takeIdentity(r);
    if (f.uniqueId !== r.uuid || !o.texts) return;
    const known = f.stored?.uuid === r.uuid ? f.stored.texts : f.texts;
    const next = storedTextsOf(r);
    f.stored = { uuid: r.uuid, texts: next };
    v.setAudioPath(r.audioPath);
    const changed = TEXT_FIELDS.filter((k) => next[k] !== known[k]);
    if (changed.length === 0) return;
    for (const k of changed) v.show[k](next[k]);
    if (changed.includes('soapXml')) v.show.sections(sectionsOf(r.soapXml, o.soapTarget));
    v.clearChoices();
  };

  /** A record deleted by another window; the shown one becomes text without a record. Answers whether it was shown. */
  const forgetDeleted = (uuid: string): boolean => {
    f.deleted.add(uuid);
    if (f.uniqueId !== uuid) return false;
    v.setUniqueId(null);
    return true;
  };

  /**
   * Every save of a record from this window: none for a record deleted elsewhere, which it would bring back. A
   * record the store holds is saved with the revision of the copy it was built from, so that the store keeps the
   * patients another window changed since (this window then reads them); a save the store refuses because the
   * record was deleted forgets the record as a delete notice does. Refusals carry `RECORD_DELETED`, apart from
   * failures.
   */
  const saveRecord = async (
    api: AppApi,
    record: ConsultationRecord,
    version?: RecordVersionInfo,
  ): Promise<RecordSaveResult> => {
    const { uuid } = record;
    if (f.deleted.has(uuid)) return { success: false, error: RECORD_DELETED_ELSEWHERE, code: RECORD_DELETED };
    const answer = f.revisions.has(uuid)
      ? await api.saveRecord(record, version, { revision: f.revisions.get(uuid) ?? null })
      : await api.saveRecord(record, version);
    if (answer?.success) {
      f.revisions.set(uuid, answer.data?.revision ?? null);
      remember(uuid, record);
      if (answer.data?.keptStored) void readAgain(api, uuid);
    } else if (answer?.success === false && answer.code === RECORD_DELETED) {
      const shown = forgetDeleted(uuid);
      return { ...answer, error: shown ? SHOWN_RECORD_DELETED : answer.error };
    }
    return answer;
  };
  /** The stored copy after the store kept what another window changed: its patients go into the next saves. */
  const readAgain = async (api: AppApi, uuid: string) => {
    const answer = await Promise.resolve()
      .then(() => api.getRecord(uuid))
      .catch(() => null);
    if (!answer?.success) return;
    if (answer.data) takeIdentity(answer.data);
    else forgetDeleted(uuid);
  };
  /** What the store holds of the shown record, as this window saved or read it (no copy of other records). */
  const remember = (uuid: string, r: Parameters<typeof storedTextsOf>[0]) => {
    if (f.uniqueId === uuid) f.stored = { uuid, texts: storedTextsOf(r) };
  };

  /** A stored record becomes the shown one. */
  const showStored = (r: StoredRecord) => {
    takeIdentity(r);
    v.setUniqueId(r.uuid);
    remember(r.uuid, r);
  };

  return { showStored, takeStoredCopy, noteStoredCopy, forgetDeleted, saveRecord };
}

/** The latest values of the shown record, which flows read after their awaits. */
const pageFields = () => ({
  uniqueId: null as string | null,
  audioPath: null as string | null,
  recordKarteUrl: '',
  texts: { transcription: '', summary: '', soap: '', soapXml: '', customResult: '' },
  sections: EMPTY_SECTIONS,
  editedTexts: {} as Partial<Record<ResultField, string>>,
  recordMeta: {} as Record<string, RecordMeta>,
  recordingStartTimes: {} as Record<string, string>,
  /** The texts the store holds of the shown record, as this window last saved or read them. */
  stored: null as { uuid: string; texts: StoredTexts } | null,
  /** Records deleted by another window: never saved again from here. */
  deleted: new Set<string>(),
  /** Records the store holds, with the revision of the copy this window last saved or read (null: none named). */
  revisions: new Map<string, number | null>(),
});

export function useDisplayedRecord() {
  const [uniqueId, setUniqueIdState] = useState<string | null>(null);
  const [transcription, setTranscription] = useState('');
  const [summary, setSummary] = useState('');
  const [soap, setSoap] = useState('');
  const [soapXml, setSoapXml] = useState('');
  const [customResult, setCustomResult] = useState('');
  const [separateSoap, setSeparateSoap] = useState<Sections>(EMPTY_SECTIONS);
  const [audioPath, setAudioPathState] = useState<string | null>(null);
  const [patientInfo, patientRef, setPatientInfo] = useMirrored<PatientInfo>({
    pending: null,
    byUniqueId: {},
  });
  const [autoChoice, setAutoChoice] = useState<AutoChoice | null>(null);
  const [requestedChoice, setRequestedChoice] = useState<RequestedPrompt | null>(null);
  const [switchedModes, setSwitchedModes] = useState<SwitchedModes>({});
  const [editedNonEmpty, setEditedNonEmpty] = useState<Partial<Record<ResultField, boolean>>>({});
  const [lastFeedback, setLastFeedback] = useState<Feedback | null>(null);

  const f = useRef(pageFields()).current;

  const show = {
    transcription(t: string) {
      f.texts.transcription = t;
      setTranscription(t);
    },
    summary(t: string) {
      f.texts.summary = t;
      setSummary(t);
    },
    soap(t: string) {
      f.texts.soap = t;
      setSoap(t);
    },
    soapXml(t: string) {
      f.texts.soapXml = t;
      setSoapXml(t);
    },
    customResult(t: string) {
      f.texts.customResult = t;
      setCustomResult(t);
    },
    sections(s: Sections) {
      f.sections = s;
      setSeparateSoap(s);
    },
  };
  const setUniqueId = (id: string | null) => {
    f.uniqueId = id;
    setUniqueIdState(id);
  };
  const setAudioPath = (path: string | null) => {
    f.audioPath = path;
    setAudioPathState(path);
  };

  const clearChoices = () => {
    setAutoChoice(null);
    setRequestedChoice(null);
    setSwitchedModes({});
  };
  const sync = storedCopySync({
    f,
    show,
    patientRef,
    setPatientInfo,
    setUniqueId,
    setAudioPath,
    clearChoices,
  });

  /** Clears what belongs to the shown result; a new recording (not an append) also forgets the record. */
  const reset = (append: boolean) => {
    show.transcription('');
    show.summary('');
    show.soap('');
    show.soapXml('');
    show.customResult('');
    show.sections(EMPTY_SECTIONS);
    clearChoicesAndEdits();
    if (!append) {
      setUniqueId(null);
      setAudioPath(null);
      f.recordKarteUrl = '';
    }
  };
  const clearChoicesAndEdits = () => {
    clearChoices();
    f.editedTexts = {};
    setEditedNonEmpty({});
    setLastFeedback(null);
  };

  /** Loads a stored record into the view; its EMR page is left to the caller. */
  const showRecord = (r: StoredRecord, soapTarget: Settings['soapTarget']) => {
    sync.showStored(r);
    setAudioPath(r.audioPath);
    show.transcription(r.transcription ?? '');
    show.summary(r.summary ?? '');
    show.soap(r.soap ?? '');
    show.soapXml(r.soapXml ?? '');
    show.customResult(r.promptResult ?? '');
    show.sections(sectionsOf(r.soapXml, soapTarget));
    clearChoicesAndEdits();
  };

  /** A new record's identity: the pending patient moves to it. Answers the patient info it was given. */
  const adoptNewRecord = (id: string): PatientInfo => {
    setUniqueId(id);
    let info = patientRef.current;
    if (info.pending) {
      info = { pending: null, byUniqueId: { ...info.byUniqueId, [id]: info.pending } };
      setPatientInfo(info);
    }
    return info;
  };
  const setPendingPatient = (pending: PatientIds | null) =>
    setPatientInfo({ ...patientRef.current, pending });

  /** The text of a result field as the user sees it: the edited text when there is one. */
  const fieldText = (field: ResultField): string => {
    const edited = f.editedTexts[field];
    if (edited !== undefined) return edited;
    if (field === 'customResult') return f.texts.customResult;
    if (field === 'soap') return f.texts.soap;
    if (field === 'transcription') return f.texts.transcription;
    if (field in EMPTY_SECTIONS) return f.sections[field as keyof Sections];
    return f.texts.summary;
  };
  const onDisplayedTextChange = (field: ResultField, text: string) => {
    f.editedTexts[field] = text;
    setEditedNonEmpty((m) => ({ ...m, [field]: !isBlank(text) }));
  };
  /** Whether the field has text to send: the edit's answer when known, else its text. */
  const hasText = (field: ResultField) => editedNonEmpty[field] ?? !isBlank(fieldText(field));

  /** Who a result belongs to, for the EMR send. */
  const sourceFor = (id: string | null, info: PatientInfo = patientRef.current): KarteSendSource => {
    const ids = id ? info.byUniqueId[id] : undefined;
    return {
      patientId: ids?.patientId ?? null,
      patientName: ids?.patientName ?? null,
      recordingStartedAt: (id && f.recordingStartTimes[id]) || null,
      createdAt: (id && f.recordMeta[id]?.createdAt) || null,
    };
  };
  /** The record's identity fields as every save of it carries them. */
  const baseRecord = (
    id: string,
    o: { info?: PatientInfo; transcription: string; audioPath: string | null },
  ): Omit<ConsultationRecord, 'summary' | 'soap' | 'soapXml' | 'promptId' | 'promptResult'> => {
    // The latest patients of the record: another window may have corrected them since `info` was taken.
    const ids = patientRef.current.byUniqueId[id] ?? o.info?.byUniqueId[id];
    if (!f.recordMeta[id]) f.recordMeta[id] = { createdAt: new Date().toISOString(), mergedFromUuids: null };
    const meta = f.recordMeta[id];
    return {
      uuid: id,
      patientId: ids?.patientId ?? null,
      patientName: ids?.patientName ?? null,
      patientKanaName: ids?.patientKanaName ?? null,
      recorderId: ids?.recorderId ?? null,
      transcription: o.transcription,
      createdAt: meta.createdAt,
      mergedFromUuids: meta.mergedFromUuids,
      audioPath: o.audioPath,
    };
  };

  return {
    uniqueId,
    transcription,
    summary,
    soap,
    soapXml,
    customResult,
    separateSoap,
    audioPath,
    patientInfo,
    autoChoice,
    requestedChoice,
    switchedModes,
    lastFeedback,
    /** Latest values for flows across awaits. */
    f,
    patient$: () => patientRef.current,
    show,
    setUniqueId,
    setAudioPath,
    setPatientInfo,
    setPendingPatient,
    setAutoChoice,
    setRequestedChoice,
    setSwitchedModes,
    setLastFeedback,
    reset,
    showRecord,
    adoptNewRecord,
    fieldText,
    onDisplayedTextChange,
    hasText,
    sourceFor,
    baseRecord,
    takeStoredCopy: sync.takeStoredCopy,
    noteStoredCopy: sync.noteStoredCopy,
    forgetDeleted: sync.forgetDeleted,
    saveRecord: sync.saveRecord,
  };
}
export type DisplayedRecord = ReturnType<typeof useDisplayedRecord>;
