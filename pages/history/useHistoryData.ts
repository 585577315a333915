// What the history window holds of the main process: the settings, the record list (rows without their long
// texts) and the whole records shown, the audio presence of each record, the prompts and the dictionaries.
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import type { RecordWithFeedback } from '../../common/types';
import { bridgeObject } from '../../components/bridge';
import { useDictionaries } from '../../components/consultation/flows/useDictionaries';
import { readLocalMode } from '../../components/prompts/localMode';
import type { Notify } from '../../components/notifications/useNotificationQueue';
import { placeRecord } from '../../components/records/historySearch';
import { listRows } from '../../components/records/recordRows';
import { useHistorySettings } from './useHistorySettings';
import { usePromptLists } from './usePromptLists';
import { useSelectedRecord } from './useSelectedRecord';
import { useRecordAudio } from './useRecordAudio';

export type { AudioInfo } from './useRecordAudio';

/** The rows asked first, to fill the screen before the whole list arrives. */
export const FIRST_ROWS = 60;
const REFRESH_FAILED = '履歴の更新に失敗しました';
const NOT_FOUND = '記録が見つかりませんでした';
const LOAD_FAILED = '履歴を読み込めませんでした';
/** User-timing marks of the first list (the benchmark reads them). */
export const LIST_ASKED_MARK = 'history-list-asked';
export const ROWS_DRAWN_MARK = 'history-rows-drawn';
export const LIST_WHOLE_MARK = 'history-list-whole';
export const HIDDEN_BY_SEARCH = '検索条件により一覧には表示されていません';

const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

interface FirstLoadDeps {
  setRecords(list: RecordWithFeedback[]): void;
  setSelectedUuid: Dispatch<SetStateAction<string | null>>;
  setLoaded(loaded: boolean): void;
  setLoadError(message: string | null): void;
  error(message: string): void;
  checkUnchecked(list: readonly RecordWithFeedback[]): void;
  openPendingRecord(list: readonly RecordWithFeedback[]): Promise<void>;
}

/**
 * The first load: the newest rows first, so the screen fills at once; the whole list follows and replaces them.
 * A list that could not be read shows its error in the list's place.
 */
function useFirstLoad(d: FirstLoadDeps) {
  const { setRecords, setSelectedUuid, setLoaded, setLoadError, error, checkUnchecked } = d;
  const open = useRef(d.openPendingRecord);
  open.current = d.openPendingRecord;
  return useCallback(async () => {
    const app = bridgeObject('appAPI');
    let whole = false;
    setLoaded(false);
    setLoadError(null);
    performance.mark(LIST_ASKED_MARK);
    void app.getRecordList(FIRST_ROWS).then(
      (answer) => {
        if (whole || !answer.success) return;
        const first = listRows(answer.data);
        setRecords(first);
        if (first.length > 0) setSelectedUuid((u) => u ?? first[0].uuid);
      },
      () => undefined,
    );
    const failed = (message: string) => {
      setRecords([]);
      setSelectedUuid(null);
      setLoadError(message);
      error(message);
    };
    try {
      const answer = await app.getRecordList();
      whole = true;
      if (answer.success) {
        const list = listRows(answer.data);
        setRecords(list);
        requestAnimationFrame(() => performance.mark(LIST_WHOLE_MARK));
        setSelectedUuid((u) => (u !== null && list.some((r) => r.uuid === u) ? u : (list[0]?.uuid ?? null)));
        void open.current(list);
        checkUnchecked(list);
      } else {
        failed(answer.error ? `${LOAD_FAILED}: ${answer.error}` : LOAD_FAILED);
      }
    } catch (e) {
      whole = true;
      failed(messageOf(e, LOAD_FAILED));
    } finally {
      setLoaded(true);
    }
  }, [setRecords, setSelectedUuid, setLoaded, setLoadError, error, checkUnchecked]);
}

export function useHistoryData(notify: Notify) {
  const [records, setRecords] = useState<RecordWithFeedback[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [selectedUuid, setSelectedUuid] = useState<string | null>(null);
  const [details, setDetails] = useState<ReadonlyMap<string, RecordWithFeedback>>(new Map());
  const [localMode, setLocalMode] = useState(false);
  const [pendingScroll, setPendingScroll] = useState<{ uuid: string; n: number } | null>(null);

  const recordsRef = useRef(records);
  recordsRef.current = records;
  const selectedRef = useRef(selectedUuid);
  selectedRef.current = selectedUuid;
  const requestNumbers = useRef(new Map<string, number>());

  const error = useCallback(
    (message: string) => {
      notify({ type: 'error', message });
      try {
        bridgeObject('appAPI').focusCurrentWindow();
      } catch {
        // The window stays where it is.
      }
    },
    [notify],
  );
  const info = useCallback((message: string) => notify({ type: 'info', message }), [notify]);
  const { settings, saveHistorySettings } = useHistorySettings(error);
  const { audio, checked, checkRecordAudio, checkUnchecked, stopAudio } = useRecordAudio();
  const lists = usePromptLists(error);
  const { loadPrompts } = lists;
  const dictionaries = useDictionaries();

  const putDetail = useCallback((record: RecordWithFeedback) => {
    setDetails((map) => new Map(map).set(record.uuid, record));
  }, []);

  const removeRecord = useCallback((uuid: string) => {
    setRecords((list) => list.filter((r) => r.uuid !== uuid));
    setDetails((map) => {
      const out = new Map(map);
      out.delete(uuid);
      return out;
    });
    if (selectedRef.current === uuid) setSelectedUuid(null);
  }, []);

  /** Shows a record read whole: placed in the list, or taken away when it is gone. */
  const placeRead = useCallback(
    (uuid: string, record: RecordWithFeedback | null) => {
      if (!record) return removeRecord(uuid);
      setRecords((list) => placeRecord(list, record));
      putDetail(record);
      if (record.audioPath && !checked.current.has(uuid)) void checkRecordAudio(record);
    },
    [checkRecordAudio, putDetail, removeRecord],
  );
  /** A new read of the record: an earlier one still on its way no longer counts. */
  const nextRead = (uuid: string) => {
    const n = (requestNumbers.current.get(uuid) ?? 0) + 1;
    requestNumbers.current.set(uuid, n);
    return n;
  };

  /** Takes a copy of the record read elsewhere (null when it is gone) as the newest read of it. */
  const takeRecord = useCallback(
    (uuid: string, record: RecordWithFeedback | null) => {
      nextRead(uuid);
      placeRead(uuid, record);
    },
    [placeRead],
  );

  const refreshRecord = useCallback(
    async (uuid: string): Promise<RecordWithFeedback | null | undefined> => {
      const n = nextRead(uuid);
      try {
        const answer = await bridgeObject('appAPI').getRecord(uuid);
        if (!answer.success) throw new Error(answer.error);
        const record = answer.data ?? null;
        if (requestNumbers.current.get(uuid) === n) placeRead(uuid, record);
        return record;
      } catch {
        error(REFRESH_FAILED);
        return undefined;
      }
    },
    [error, placeRead],
  );

  const reloadRecords = useCallback(async (): Promise<RecordWithFeedback[] | undefined> => {
    try {
      const answer = await bridgeObject('appAPI').getRecordList();
      // A list that could not be read is not an empty list: the rows shown stay, and the failure is said.
      if (!answer.success) {
        error(REFRESH_FAILED);
        return undefined;
      }
      const list = listRows(answer.data);
      setRecords(list);
      setLoadError(null);
      setDetails(new Map());
      const selected = selectedRef.current;
      // A selection whose record left the list is cleared; one still there is read again whole.
      if (selected !== null && !list.some((r) => r.uuid === selected)) setSelectedUuid(null);
      checkUnchecked(list);
      return list;
    } catch {
      error(REFRESH_FAILED);
      return undefined;
    }
  }, [checkUnchecked, error]);

  const openPendingRecord = useCallback(
    async (given?: readonly RecordWithFeedback[]) => {
      let uuid: string | null;
      try {
        uuid = await bridgeObject('appAPI').takePendingHistoryOpen();
      } catch {
        return;
      }
      if (!uuid) return;
      const list = given ?? (await reloadRecords());
      if (!list || !list.some((r) => r.uuid === uuid)) return error(NOT_FOUND);
      setSelectedUuid(uuid);
      setPendingScroll((p) => ({ uuid: uuid as string, n: (p?.n ?? 0) + 1 }));
    },
    [error, reloadRecords],
  );

  const loadList = useFirstLoad({
    setRecords,
    setSelectedUuid,
    setLoaded,
    setLoadError,
    error,
    checkUnchecked,
    openPendingRecord,
  });

  const handlers = useRef({
    refreshRecord,
    reloadRecords,
    openPendingRecord,
    loadPrompts,
    removeRecord,
    loadList,
  });
  handlers.current = { refreshRecord, reloadRecords, openPendingRecord, loadPrompts, removeRecord, loadList };

  useEffect(() => {
    const app = bridgeObject('appAPI');
    setLocalMode(readLocalMode());
    const offRecords = app.onRecordsUpdated((payload) => {
      if (payload?.deleted) handlers.current.removeRecord(payload.uuid);
      else if (payload?.uuid) void handlers.current.refreshRecord(payload.uuid);
      else void handlers.current.reloadRecords();
    });
    void handlers.current.loadList();
    void handlers.current.loadPrompts();
    const offPrompts = bridgeObject('customPrompt').onUpdated(() => void handlers.current.loadPrompts());
    const offOpen = app.onHistoryOpenRequested(() => void handlers.current.openPendingRecord());
    return () => {
      offRecords();
      offPrompts();
      offOpen();
      lists.stop();
      stopAudio();
    };
    // Runs once per page.
  }, []);

  const { selectedRow, selected, rangeSourceExists, selectedReadFailed, retrySelected } = useSelectedRecord(
    records,
    selectedUuid,
    details,
    refreshRecord,
  );
  /** Selects a row; one whose record could not be read is asked for again. */
  const selectRecord = useCallback(
    (uuid: string) => {
      setSelectedUuid(uuid);
      retrySelected();
    },
    [retrySelected],
  );

  return {
    settings,
    saveHistorySettings,
    records,
    loaded,
    loadError,
    /** Reads the list again after a failed first load. */
    retryLoad: () => void loadList(),
    selectedUuid,
    selectedRow,
    selected,
    selectedReadFailed,
    retrySelected,
    selectRecord,
    setSelectedUuid,
    audio,
    rangeSourceExists,
    customPrompts: lists.customPrompts,
    promptNames: lists.promptNames,
    putPrompt: lists.putPrompt,
    summarySoapDictionary: dictionaries.summarySoapDict,
    transcriptionDictionary: dictionaries.transcriptionDict,
    localMode,
    refreshRecord,
    takeRecord,
    reloadRecords,
    removeRecord,
    pendingScroll,
    error,
    info,
  };
}

export type HistoryData = ReturnType<typeof useHistoryData>;
