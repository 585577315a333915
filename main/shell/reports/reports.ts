// What pages report for the log, and the small page operations registered beside the reports.
import type { BridgeHandlerMap, CallContext, Clock, Logger } from '../../../common/contracts';
import type { Settings } from '../../../common/settings';
import type { RecordLinkFileResult, RecordRequest } from '../../../common/types';
import { PENDING_RECORD_REQUEST_MAX_AGE_MS } from '../bridge';
import { sanitizeTimingReport } from './timing';

/**
 * The handlers below use this name for what a link file read gives back. It is a plain alias, so
 * the result shape is changed in the common types, not here.
 */
export type LinkFileReadResult = RecordLinkFileResult;

/**
 * The extensions are given without a dot, and '*' stands for files of any extension.
 */
export interface OpenFileRequest {
  title: string;
  filters: { name: string; extensions: string[] }[];
}

/**
 * Everything the handlers reach outside this module comes in here. Settings are a function rather
 * than a value, so a handler reads them at the moment it runs and sees a change saved in between.
 */
export interface ReportsDeps {
  log: Logger;
  clock: Clock;
  settings(): Settings;
  /** Counts one finished generation in the status snapshot. */
  reportComplete(copied: boolean): void;
  /** Takes and clears the pending record request and marks the main page ready for requests. */
  takePendingRecordRequest(): { request: RecordRequest; receivedAt: number } | null;
  exePath(): string;
  /** An open-file dialog owned by the window (none when the window is unknown); the chosen path or null. */
  openFile(windowId: string | null, request: OpenFileRequest): Promise<string | null>;
  /** Test read of the link file: never deletes it. */
  readLinkFileOnce(path: string, settings: Settings['recordLinkFile']): LinkFileReadResult;
  /** The start read, one at a time. */
  readLinkFileForStart(settings: Settings['recordLinkFile']): Promise<LinkFileReadResult>;
  writeClipboard(text: string): Promise<void>;
  presentRecordStartNotice(
    notice: unknown,
    options: { size: Settings['recordStartNoticeSize']; seconds: number },
  ): Promise<void>;
}

/**
 * A throw can carry any value, not just an Error. Those other values are turned into text so that
 * the reason field stays a string.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createReportHandlers(deps: ReportsDeps): BridgeHandlerMap {
  const { log } = deps;
  // Wraps a report handler so that a throw ends as a warning in the log and the page's call still
  // completes with undefined. It drops the call context and passes on the page's arguments. Only
  // synchronous throws are caught, so a handler that starts a promise has to attach its own catch.
  const guard =
    (name: string, fn: (...args: any[]) => void) =>
    (_ctx: CallContext, ...args: unknown[]) => {
      try {
        fn(...args);
      } catch (error) {
        log.warn('[Report] 報告を記録できませんでした', { name, error });
      }
    };

  return {
    'appAPI.reportGenerateComplete': guard('reportGenerateComplete', (copied: unknown) => {
      // Just the literal true counts as copied. Values such as 'true' or 1 are reported as false,
      // but the generation is reported all the same.
      deps.reportComplete(copied === true);
    }),
    'appAPI.reportGenerationTiming': guard('reportGenerationTiming', (report: unknown) => {
      const clean = sanitizeTimingReport(report);
      // A null means that a required field was missing or malformed. The report is then dropped
      // without a log line.
      if (!clean) return;
      // cloudSync is read from the current settings and spread last, so it does not depend on what
      // the page sent.
      log.info('[Timing] 録音停止から生成まで', { ...clean, cloudSync: deps.settings().cloudSync === true });
    }),
    'appAPI.reportRecordStart': guard('reportRecordStart', (report: unknown) => {
      // The log entry is always an object: a report such as 'F8' or [1] is logged as { value: ...
      // }.
      log.info('[RecordStart]', isObject(report) ? report : { value: report });
    }),
    'appAPI.reportRecordCancel': guard('reportRecordCancel', (report: unknown) => {
      // A report that is not an object still gets a log line, with append and paused false and
      // durationMs null.
      const r = isObject(report) ? report : {};
      const append = r.append === true;
      // With 'busy' the recording was not cancelled, so this branch returns before the line that
      // says it was.
      if (r.outcome === 'busy') {
        log.warn('[Record] 録音の開始・一時停止の途中が終わらず、取り消せませんでした', {
          mode: r.mode,
          append,
        });
        return;
      }
      // Rounds to whole milliseconds, so 1234.6 is logged as 1235. A missing or non-numeric
      // duration becomes null.
      const durationMs = typeof r.durationMs === 'number' ? Math.round(r.durationMs) : null;
      log.info('[Record] 録音を取り消しました', {
        mode: r.mode,
        append,
        paused: r.paused === true,
        durationMs,
      });
    }),
    'appAPI.reportRecordRequestIgnored': guard(
      'reportRecordRequestIgnored',
      (action: unknown, reason: unknown) => {
        log.info('[RecordRequest] ホーム画面が録音要求を受け付けませんでした', { action, reason });
      },
    ),
    'appAPI.reportRecordRequestPrompt': guard('reportRecordRequestPrompt', (resolution: unknown) => {
      log.info('[RecordRequest] プロンプトの指定', isObject(resolution) ? resolution : { value: resolution });
    }),
    'appAPI.showRecordStartNotice': guard('showRecordStartNotice', (notice: unknown) => {
      const settings = deps.settings();
      if (settings.recordStartNotice !== true) return;
      // The guard has already returned when this promise settles, so a rejection needs the catch
      // at the end of the chain.
      deps
        .presentRecordStartNotice(notice, {
          size: settings.recordStartNoticeSize,
          seconds: settings.recordStartNoticeSeconds,
        })
        .catch((error: unknown) => log.warn('[RecordStartNotice] 表示できませんでした', { error }));
    }),

    'appAPI.consumePendingRecordRequest': () => {
      try {
        // Taking the request also clears it, so it is handed over at most once. One found to be
        // too old below is gone as well, and is not offered again.
        const pending = deps.takePendingRecordRequest();
        if (!pending) return null;
        // The comparison is strict: a request whose age equals the limit is still handed over, and
        // one a millisecond older gives null.
        return deps.clock.now() - pending.receivedAt > PENDING_RECORD_REQUEST_MAX_AGE_MS
          ? null
          : pending.request;
      } catch (error) {
        log.error('[RecordRequest] 保留中の録音要求を渡せませんでした', { error });
        return null;
      }
    },
    'appAPI.getExePath': () => deps.exePath(),
    'appAPI.selectRecordLinkFile': async (ctx) => {
      try {
        // The dialog has no owner when the call carries no window id. A cancelled dialog and a
        // failed one both reach the page as null; just the failure is logged.
        return await deps.openFile(ctx?.windowId ?? null, {
          title: '連携ファイルを選択',
          filters: [
            { name: 'テキスト', extensions: ['txt', 'csv', 'tsv', 'dat'] },
            { name: 'すべてのファイル', extensions: ['*'] },
          ],
        });
      } catch (error) {
        log.warn('[RecordLinkFile] ファイルを選べませんでした', { error });
        return null;
      }
    },
    'appAPI.testRecordLinkFile': (_ctx, linkSettings: unknown) => {
      try {
        const given = isObject(linkSettings) ? linkSettings : {};
        // The page's values are laid over the stored ones, so a form can be tested before it is
        // saved and fields it leaves out keep their stored value. Nothing is written back.
        const merged = { ...deps.settings().recordLinkFile, ...given } as Settings['recordLinkFile'];
        return deps.readLinkFileOnce(typeof merged.path === 'string' ? merged.path : '', merged);
      } catch (error) {
        return { ok: false, reason: errorText(error) };
      }
    },
    'appAPI.readRecordLinkFileForStart': async () => {
      try {
        const linkSettings = deps.settings().recordLinkFile;
        // null tells the page that the link file is switched off, which differs from a failed read
        // with ok false.
        if (linkSettings.enable !== true) return null;
        const result = await deps.readLinkFileForStart(linkSettings);
        const values = result.values;
        const id = values?.patientId;
        // An id made up entirely of zeros counts as no patient: '0000' or ' 000 ' clears the id
        // and both names, while '0012' is kept. The other values and the ok flag stay as read, so
        // the start can go on without a patient.
        if (result.ok && values && typeof id === 'string' && /^0+$/.test(id.trim())) {
          return {
            ...result,
            values: { ...values, patientId: null, patientName: null, patientKanaName: null },
          };
        }
        return result;
      } catch (error) {
        return { ok: false, reason: errorText(error), notice: null };
      }
    },
    'appAPI.copyToClipboard': async (_ctx, text: unknown) => {
      try {
        // Strings are copied unchanged, null and undefined become an empty text, and other values
        // are converted, so 42 is copied as '42'.
        await deps.writeClipboard(
          typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text),
        );
        return { success: true };
      } catch (error) {
        log.warn('[Clipboard] クリップボードに書き込めませんでした', { error });
        // The page gets a fixed message it can show. The cause goes to the log alone.
        return { success: false, error: 'クリップボードにコピーできませんでした' };
      }
    },
  };
}
