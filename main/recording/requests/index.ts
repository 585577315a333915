// Record requests, the record link file and the record-start notice, put together from what the shell hands in.
import type { Clock, Logger } from '../../../common/contracts';
import type { Settings } from '../../../common/settings';
import type { RecordLinkFileResult } from '../../../common/types';
import {
  createRecordRequestIntake,
  type KarteTargetView,
  type MainPageView,
  type PendingRequestSlot,
  type RecordRequestIntake,
  type RecordRequestLogSink,
} from './intake';
import { createLinkFileReader, type LinkFileReader, type ReaderTiming } from './link-file-reader';
import type { LinkFileSettings } from './link-file-format';
import {
  createRecordStartNotice,
  type RecordStartNoticeDeps,
  type RecordStartNoticeService,
} from './record-start-notice';

export * from './intake';
export * from './link-file-format';
export * from './link-file-reader';
export * from './record-start-notice';

/** Until the EMR link is wired: no extension connection and no input target. */
export const NO_KARTE_LINK: KarteTargetView = {
  // A count of 0 means the intake looks for an input target only while the page is ready, and the
  // null answer then leaves the request without a karteTarget.
  connectionCount: () => 0,
  chooseKarteTarget: () => null,
};

export interface RecordRequestsRoomDeps {
  log: Logger;
  clock: Clock;
  /**
   * Called again for each request rather than read once, so the settings it returns at that moment
   * decide about the link file and the focus.
   */
  settings(): Settings;
  main: MainPageView;
  pending: PendingRequestSlot;
  karte?: KarteTargetView;
  requestLog: RecordRequestLogSink;
  /**
   * The log is left out because the factory passes the room's own log to the notice.
   */
  notice: Omit<RecordStartNoticeDeps, 'log'>;
  timing?: ReaderTiming;
}

export interface RecordRequestsRoom {
  intake: RecordRequestIntake;
  linkFile: LinkFileReader;
  notice: RecordStartNoticeService;
  /** The link-file operations as the shell's page handlers call them. */
  readLinkFileOnce(path: string, settings: LinkFileSettings): RecordLinkFileResult;
  readLinkFileForStart(settings: LinkFileSettings): Promise<RecordLinkFileResult>;
}

export function createRecordRequestsRoom(deps: RecordRequestsRoomDeps): RecordRequestsRoom {
  // One reader is shared by the intake and the two link-file operations below. Its queue lives
  // inside the instance, so a second reader could claim or delete the same claim path while a
  // request still holds it.
  const linkFile = createLinkFileReader({ log: deps.log, timing: deps.timing });
  const intake = createRecordRequestIntake({
    log: deps.log,
    clock: deps.clock,
    settings: deps.settings,
    linkFile,
    main: deps.main,
    pending: deps.pending,
    karte: deps.karte ?? NO_KARTE_LINK,
    requestLog: deps.requestLog,
  });
  const notice = createRecordStartNotice({ ...deps.notice, log: deps.log });
  return {
    intake,
    linkFile,
    notice,
    readLinkFileOnce: (path, settings) => linkFile.readOnce(path, settings),
    // Waits in the reader's queue: while a record request holds a claimed file, this read starts
    // only after that claim is accepted, released or put back by the hold limit.
    readLinkFileForStart: (settings) => linkFile.readForStart(settings),
  };
}
