// The EMR link's main side put together: the connection registry and target tracker, the send and its
// acknowledgements, the loopback WebSocket server, the action notice window with the patient-change watch,
// and the two send-notice controllers, with the page operations that reach them.
import { randomUUID } from 'node:crypto';
import type { BridgeHandlerMap, Clock, EventSink, Logger } from '../../common/contracts';
import type { Settings } from '../../common/settings';
import type {
  ActionNotice,
  ExtensionConnectionStatus,
  KarteInputTarget,
  KarteSendState,
} from '../../common/types';
import {
  buildKarteCancelMessage,
  isSameKartePage,
  karteUrlPatientId,
  parseKarteClientMessage,
} from '../../extension/karte-protocol';
import type { PlatformDisplays, PlatformWindows, Rectangle } from '../platform/types';
import {
  PATIENT_CHANGE_CHOICE_LABELS,
  createActionNoticePresenter,
  createPatientChangeWatch,
  sanitizeWatchPayload,
  type ActionNoticeWindowOptions,
  type PatientChangeAnswer,
} from './action-notice';
import {
  chooseKarteTarget,
  createKarteConnectionRegistry,
  createKarteTargetTracker,
  type TargetContext,
} from './connections';
import {
  INSERT_NOTICE_CHOICES,
  PENDING_CLOSE_REASON_TEXTS,
  createKarteInsertNotice,
  createKartePendingNotice,
  sanitizeSendContext,
  type InsertNoticeChoice,
} from './notices';
import { createKarteSend, type SendTrigger } from './send';
import { WebSocket, startKarteWsServer, type KarteWsServer } from './server';

/**
 * currentUrl is null only for 'no-current'. currentPatientId can be null in the other cases as
 * well, when no patient id can be read from the current address.
 */
export interface KarteResendCheck {
  target: 'same' | 'different' | 'unknown-target' | 'no-current';
  currentUrl: string | null;
  currentPatientId: string | null;
}

export interface KarteRoomDeps {
  log: Logger;
  clock: Clock;
  events: EventSink;
  /** The application's version: the version the shipped extension carries. */
  appVersion: string;
  /**
   * A function rather than a value: it is called at each use, so a changed setting takes effect
   * without building the room again.
   */
  settings: () => Settings;
  /** Writes an audit entry (the record store's audit log). */
  audit: (action: 'karte.send', details: Record<string, unknown>) => void;
  platform: {
    windows: Pick<PlatformWindows, 'create'>;
    displays: Pick<PlatformDisplays, 'getDisplayMatching' | 'getPrimaryDisplay'>;
    clipboard: { writeText(text: string): Promise<void> | void };
  };
  mainWindowId: () => string | null;
  /** The status window's bounds while it is visible (the panel's remembered bounds while it is open), else null. */
  statusWindowBoundsForNotice: () => Rectangle | null;
  keepStatusWindowOnTop: () => void;
  /** The overlay ready handshake: resolves on the window's ready message or after 5000 ms. */
  waitForActionNoticeReady: (windowId: string) => Promise<unknown>;
  newId?: () => string;
  out?: Pick<typeof console, 'log' | 'warn' | 'error'>;
}

export function createKarteRoom(deps: KarteRoomDeps) {
  const { log, events } = deps;
  const out = deps.out ?? console;
  const newId = deps.newId ?? randomUUID;
  // A missing karteSync section counts as off.
  const karteSyncOn = () => deps.settings().karteSync?.enable === true;

  const registry = createKarteConnectionRegistry<WebSocket>();
  const tracker = createKarteTargetTracker<WebSocket>();
  const watch = createPatientChangeWatch();
  const presenter = createActionNoticePresenter({
    windows: deps.platform.windows,
    displays: deps.platform.displays,
    events,
    waitForReady: deps.waitForActionNoticeReady,
  });
  let server: KarteWsServer | null = null;
  // The last address reported by any connection. Unlike the tracker's target it is not cleared
  // when the page is hidden, the connection closes or the server stops. The patient-change watch
  // and the resend check use this value, while the two send notices use the tracker's.
  let latestKarteUrl: string | null = null;
  // Null until setActionNoticeWindowOptions is called. Until then no notice can be shown, and a
  // controller that tries is answered with notShown.
  let actionNoticeWindowOptions: ActionNoticeWindowOptions | null = null;

  const send = createKarteSend({
    clock: deps.clock,
    log,
    connectionStatus: () => registry.getConnectionStatus(),
    sendToAll: (frame) =>
      registry.forEachConnection((socket) => {
        // A socket can still be registered while it is closing, so its state is checked before
        // each send.
        if (socket.readyState === WebSocket.OPEN) socket.send(frame);
      }),
    audit: deps.audit,
  });

  // The address may be null, and on the last-report basis it may belong to a page that is hidden
  // or not a chart.
  const showingChart = () => tracker.current().url;
  const currentKind = () => presenter.currentActionNoticeGetter()?.kind ?? null;
  // A patient-change notice has precedence: while it is the current one, the two send notices may
  // not replace it.
  const canShow = () =>
    actionNoticeWindowOptions !== null && karteSyncOn() && currentKind() !== 'patient-change';

  // The window options must be set before this is called, which each of the three callers checks.
  // onFailure runs later, when the returned promise rejects, so by then another notice may be the
  // current one.
  function present(notice: ActionNotice, onFailure: (error: unknown) => void): void {
    const options = actionNoticeWindowOptions!;
    deps.keepStatusWindowOnTop();
    presenter.presentActionNotice(notice, deps.statusWindowBoundsForNotice(), options).catch(onFailure);
  }

  // pending and insert refer to each other, and pending to itself, inside callbacks. That works
  // because the callbacks run after both constants have been assigned; neither factory may call
  // them while it is being set up.
  const pending = createKartePendingNotice({
    show(notice) {
      if (!actionNoticeWindowOptions) return pending.notShown(notice.id);
      log.info(
        notice.noTarget
          ? '[KartePendingNotice] 録音を始めたときにカルテが表示されていなかったので、自動入力せずに知らせを出しました'
          : '[KartePendingNotice] 表示待ちの知らせを出しました',
      );
      // The presenter has one current notice, so the other controller has to give up its own
      // before this one is presented. insert.show does the same in the other direction.
      insert.dismiss();
      present(notice, (error) => {
        log.warn('[KartePendingNotice] 知らせを出せませんでした', { error });
        // The failure arrives asynchronously. Comparing ids keeps it from closing a newer notice,
        // while the controller is told in either case that its own was not shown.
        if (presenter.currentActionNoticeGetter()?.id === notice.id)
          presenter.hideActionNotice('karte-pending');
        pending.notShown(notice.id);
      });
    },
    hide(reason) {
      presenter.hideActionNotice('karte-pending');
      log.info(`[KartePendingNotice] ${PENDING_CLOSE_REASON_TEXTS[reason]}、知らせを閉じました`);
    },
    update: (notice) => presenter.updateActionNotice(notice),
    send(text, url) {
      log.info('[KartePendingNotice] 知らせのボタンで、表示中のカルテへの送信を始めました');
      // The button starts a new send with an id of its own. insert receives the state of every
      // send, so it is told the id and address of this one, which it did not start.
      const id = send.sendTextToKarte(text, url, 'notice');
      insert.autoSendRedirected(id, url);
    },
    latestUrl: showingChart,
    currentState: () => send.getSendState(),
    canShow,
    newId,
  });

  const insert = createKarteInsertNotice({
    show(notice) {
      if (!actionNoticeWindowOptions) return insert.notShown(notice.id);
      // A failed input replaces the waiting notice. The kind is tested first so that the
      // replacement is logged only when there was one to replace.
      if (currentKind() === 'karte-pending') {
        pending.dismiss();
        log.info('[KartePendingNotice] 自動入力の失敗の知らせに替えました');
      }
      log.info('[KarteInsertNotice] 知らせを出しました', { phase: notice.phase, lines: notice.lines.length });
      present(notice, (error) => {
        log.warn('[KarteInsertNotice] 知らせを出せませんでした', { error });
        if (presenter.currentActionNoticeGetter()?.id === notice.id)
          presenter.hideActionNotice('karte-insert');
        insert.notShown(notice.id);
      });
    },
    hide: () => presenter.hideActionNotice('karte-insert'),
    send: (text, url) => send.sendTextToKarte(text, url, 'notice'),
    latestUrl: showingChart,
    currentState: () => send.getSendState(),
    copy(text) {
      // writeText may return nothing or a promise, and it may also throw at once. Calling it
      // inside then() brings both kinds of failure to the same catch.
      Promise.resolve()
        .then(() => deps.platform.clipboard.writeText(text))
        .catch((error) => log.warn('[KarteInsertNotice] クリップボードに書き込めませんでした', { error }));
    },
    isSamePage: isSameKartePage,
    canShow,
    newId,
    // Answers a function that cancels the timer, so the controller does not have to hold the timer
    // itself.
    setTimer(fn, ms) {
      const timer = setTimeout(fn, ms);
      return () => clearTimeout(timer);
    },
    onLateInserted: (id) =>
      log.info('[KarteInsertNotice] 失敗と知らせた送信が後から入力されたので、知らせを閉じました', { id }),
  });

  // The registry calls this on real changes only, so a repeated report from an extension does not
  // reach the pages.
  registry.onConnectionChange((status) => events.toAll('appAPI.onWsConnectionChanged', status));
  // Each state goes to the pages, the log and both controllers, whatever trigger started the send.
  send.sendStateListeners.add((state: KarteSendState) => {
    events.toAll('appAPI.onKarteSendStateChanged', state);
    send.logSendResult(state);
    insert.stateChanged(state);
    pending.stateChanged(state);
  });

  // ---- patient-change watch ----

  function applyPatientChangeResult(answer: PatientChangeAnswer): void {
    if (!answer) return;
    // Hiding is handled before the window options are looked at, because it needs none of them.
    if (answer.type === 'hide') {
      presenter.hideActionNotice('patient-change');
      log.info('[PatientChange] 元の患者さんのカルテに戻ったので、知らせを閉じました');
      return;
    }
    const options = actionNoticeWindowOptions;
    if (!options) return;
    if (answer.type === 'raise') {
      // The watch may ask for its notice to be raised after that notice has gone, for instance
      // when it could not be shown. Nothing is raised then.
      if (currentKind() !== 'patient-change') return;
      deps.keepStatusWindowOnTop();
      presenter.raise(deps.statusWindowBoundsForNotice(), options.level);
      log.info(
        '[PatientChange] 知らせを出している間に別の患者さんのカルテが開かれたので、知らせを一番上に戻しました',
      );
      return;
    }
    log.info('[PatientChange] 録音中に別の患者さんのカルテが開かれたので、知らせを出しました');
    // Both send notices are withdrawn before this one is presented, and canShow keeps them away
    // while it is current.
    pending.dismiss();
    insert.dismiss();
    const notice: ActionNotice = { kind: 'patient-change', id: answer.id, patient: answer.patient };
    present(notice, (error) => {
      log.warn('[PatientChange] 知らせを出せませんでした', { error });
      // The watch hears of the failure only if this notice is still the current one. If it was
      // replaced or already answered, the late failure must not disturb the watch's present state.
      if (presenter.currentActionNoticeGetter()?.id === notice.id) {
        presenter.hideActionNotice('patient-change');
        watch.notShown(answer.id);
      }
    });
  }

  function beginPatientChangeWatch(value: unknown): void {
    presenter.hideActionNotice('patient-change');
    // Both controllers learn of the new recording before the settings are examined, so they are
    // told even when the watch is switched off.
    pending.recordingStarted();
    insert.recordingStarted();
    const settings = deps.settings();
    const payload = sanitizeWatchPayload(value);
    // The two settings have opposite defaults: an absent patientChangeNotice counts as on, an
    // absent karteSync as off. In each of these cases a watch left from an earlier recording is
    // ended.
    if (settings.patientChangeNotice === false || settings.karteSync?.enable !== true || !payload) {
      watch.end();
      return;
    }
    // The latest reported address is passed along with the payload. begin can leave the watch
    // idle, so watching() is asked afterwards, and its answer may already call for a notice, which
    // is applied at the end.
    const answer = watch.begin(payload, latestKarteUrl);
    if (!watch.watching()) {
      log.info('[PatientChange] 録音の開始: 開始時のカルテの患者が分からないため、見張りません');
      return;
    }
    log.info('[PatientChange] 録音の開始: 別の患者さんのカルテが開かれたら知らせます');
    // The window is prepared ahead of need. A failure here is only logged, and the watch goes on.
    if (actionNoticeWindowOptions) {
      presenter
        .ensureActionNoticeWindow(actionNoticeWindowOptions)
        .catch((error) => log.warn('[PatientChange] 知らせの窓を作れませんでした', { error }));
    }
    applyPatientChangeResult(answer);
  }

  function chooseActionNotice(id: unknown, choice: unknown, patientId: unknown): void {
    const notice = presenter.currentActionNoticeGetter();
    // The arguments come from a page and are checked here. Requiring the id of the current notice
    // drops a click that arrives after that notice was replaced or closed.
    if (!notice || notice.id !== id) return;
    if (notice.kind === 'karte-pending') {
      if (choice === 'close') pending.choose(notice.id, 'close', null);
      else if (choice === 'insert')
        pending.choose(notice.id, 'insert', typeof patientId === 'string' ? patientId : null);
      return;
    }
    if (notice.kind === 'karte-insert') {
      // The membership test makes the cast below it valid.
      if (!(INSERT_NOTICE_CHOICES as readonly unknown[]).includes(choice)) return;
      log.info('[KarteInsertNotice] 知らせのボタンが押されました', { choice });
      insert.choose(notice.id, choice as InsertNoticeChoice);
      return;
    }
    if (choice !== 'continue' && choice !== 'stop') return;
    // The notice closes even if the watch then does not accept the answer. Nothing is logged or
    // sent in that case.
    presenter.hideActionNotice('patient-change');
    const answered = watch.choose(notice.id, choice);
    if (!answered) return;
    log.info(`[PatientChange] 知らせで［${PATIENT_CHANGE_CHOICE_LABELS[answered]}］が押されました`);
    // This side does not stop the recording itself. It passes the notice's id to the main window,
    // and without a main window nothing is sent.
    if (answered === 'stop') {
      const main = deps.mainWindowId();
      if (main) events.toWindow(main, 'appAPI.onPatientChangeStop', notice.id);
    }
  }

  // ---- frames of the extension connections ----

  function connectionClosed(socket: WebSocket): void {
    registry.unregisterConnection(socket);
    tracker.disconnected(socket);
    // Has to follow the tracker's removal, because pending reads the target through it. Closing
    // can change the basis too: if the last connection without the capability leaves, the target
    // moves from the newest reported page to the newest visible chart.
    pending.latestUrlChanged();
  }

  function handleFrame(socket: WebSocket, text: string): void {
    const message = parseKarteClientMessage(text);
    // A text that cannot be parsed into a known message is dropped without an answer to the
    // sender.
    if (!message) return;
    switch (message.type) {
      case 'url': {
        latestKarteUrl = message.url;
        const main = deps.mainWindowId();
        if (main) events.toWindow(main, 'appAPI.onUpdateUrl', message.url);
        // The watch sees the address before pending does. If a patient-change notice is due,
        // pending has been dismissed by the time it hears of the new page.
        applyPatientChangeResult(watch.update(message.url));
        tracker.url(socket, message.url);
        // Called after the tracker has stored the address; earlier, pending would still read the
        // previous target.
        pending.latestUrlChanged();
        registry.markPageReported(socket);
        return;
      }
      case 'hidden':
        // latestKarteUrl keeps its value here. Only the tracker's target can change when a page is
        // hidden.
        tracker.hidden(socket);
        pending.latestUrlChanged();
        // A hidden message counts as a page report as well, so a connection can enter the stale
        // count without having sent an address.
        registry.markPageReported(socket);
        return;
      case 'capabilities':
        tracker.capabilities(socket, message.capabilities);
        // Capabilities can switch the basis of the target, so pending has to look again even
        // though no address changed.
        pending.latestUrlChanged();
        registry.setConnectionCapabilities(socket, message.capabilities);
        return;
      case 'version':
        registry.setConnectionVersion(socket, message.version);
        return;
      case 'ack': {
        send.logSendAck(message.id, message.status, message.detail);
        send.handleSendAck(message.id, message.status, message.detail);
        // A send goes to all open connections, so once one has inserted the text the others are
        // told to cancel, or the text could be entered twice. With three open connections, one
        // 'inserted' answer sends two cancel frames and logs 2. With a single connection nothing
        // is logged.
        if (message.status !== 'inserted') return;
        let cancelled = 0;
        const frame = buildKarteCancelMessage(message.id);
        registry.forEachConnection((other) => {
          // The connection that inserted the text must not receive the cancellation.
          if (other === socket || other.readyState !== WebSocket.OPEN) return;
          other.send(frame);
          cancelled += 1;
        });
        if (cancelled > 0) send.logSendCancel(message.id, cancelled);
        return;
      }
    }
  }

  // ---- page operations ----

  function checkKarteResendTarget(recordUrl: unknown): KarteResendCheck {
    const current = latestKarteUrl;
    if (current === null) return { target: 'no-current', currentUrl: null, currentPatientId: null };
    const currentPatientId = karteUrlPatientId(current);
    // Without a recorded address there is nothing to compare, but the current page is still
    // reported to the caller.
    if (typeof recordUrl !== 'string' || recordUrl === '')
      return { target: 'unknown-target', currentUrl: current, currentPatientId };
    return {
      target: isSameKartePage(recordUrl, current) ? 'same' : 'different',
      currentUrl: current,
      currentPatientId,
    };
  }

  function chooseTarget(context: TargetContext): KarteInputTarget {
    // The page operation yields 'import' for that kind and 'press' for anything else. The
    // 'request' context comes from callers of the room's own chooseKarteTarget.
    return chooseKarteTarget({ tracker, karteSyncEnabled: karteSyncOn, log }, context);
  }

  function wsSendText(text: unknown, url: unknown, trigger: unknown, source: unknown): void {
    // The arguments arrive from a page without type guarantees. A text that is not a string stops
    // the send, while an address that is not a string is replaced by an empty one and the send
    // goes on.
    if (typeof text !== 'string') {
      log.warn('[KarteWs] 送る文章が文字列ではないため、送りませんでした', { type: typeof text });
      return;
    }
    const address = typeof url === 'string' ? url : '';
    // A missing trigger means an automatic send. Its id exists only once the send has begun, so
    // the controllers are told afterwards, with the same id, text and sanitised context.
    if (trigger === undefined || trigger === 'auto') {
      const id = send.sendTextToKarte(text, address, 'auto');
      const context = sanitizeSendContext(source);
      pending.autoSendStarted(id, text, address, context);
      insert.autoSendStarted(id, text, address, context);
      return;
    }
    // For other triggers the controllers need no id and are told before the send begins, so its
    // states reach them after this notice.
    pending.otherSendStarted();
    insert.otherSendStarted();
    send.sendTextToKarte(text, address, String(trigger) satisfies SendTrigger);
  }

  function wsSendSkipped(reason: unknown, source: unknown): void {
    const why = typeof reason === 'string' ? reason : String(reason);
    send.logSendSkipped(why, registry.getConnectionStatus());
    // No send exists in this case and so no state change will follow; insert learns of the skip
    // only from this call.
    insert.skipped(why, sanitizeSendContext(source));
  }

  /** The link's page operations; registered when the server starts. */
  const linkHandlers: BridgeHandlerMap = {
    'appAPI.getWsConnectionStatus': (): ExtensionConnectionStatus => registry.getConnectionStatus(),
    'appAPI.wsSendText': (_ctx, text, url, trigger, source) => wsSendText(text, url, trigger, source),
    'appAPI.wsSendSkipped': (_ctx, reason, source) => wsSendSkipped(reason, source),
    'appAPI.getKarteStartTarget': (_ctx, kind) => chooseTarget(kind === 'import' ? 'import' : 'press'),
    'appAPI.checkKarteResendTarget': (_ctx, url) => checkKarteResendTarget(url),
  };

  /** The patient-change watch and the notice choices. */
  const noticeHandlers: BridgeHandlerMap = {
    'appAPI.beginPatientChangeWatch': (_ctx, payload) => beginPatientChangeWatch(payload),
    'appAPI.chooseActionNotice': (_ctx, id, choice, patientId) => chooseActionNotice(id, choice, patientId),
  };

  return {
    registry,
    tracker,
    send,
    presenter,
    watch,
    pending,
    insert,
    linkHandlers,
    noticeHandlers,
    handleFrame,
    chooseKarteTarget: chooseTarget,
    checkKarteResendTarget,
    getConnectionStatus: () => registry.getConnectionStatus(),
    getSendLog: () => send.getSendLog(),
    latestKarteUrl: () => latestKarteUrl,
    setActionNoticeWindowOptions(options: ActionNoticeWindowOptions): void {
      actionNoticeWindowOptions = options;
    },
    /** Starts the loopback server; answers the port it listens on, or null. */
    async startKarteWsServer(port: number): Promise<number | null> {
      // A second start answers with the running server's port and ignores the port passed in.
      if (server) return server.ready;
      // Set before the server can accept anyone, because the registry does not notify listeners
      // when the expected version changes.
      registry.setExpectedExtensionVersion(deps.appVersion);
      server = startKarteWsServer(port, {
        log,
        clock: deps.clock,
        allowedOrigins: () => deps.settings().allowedIntegrationOrigins ?? [],
        connections: {
          opened(socket) {
            // The tracker comes first because registering notifies listeners, and the connection
            // should be in both by then.
            tracker.connected(socket);
            registry.registerConnection(socket);
          },
          frame: handleFrame,
          closed: connectionClosed,
        },
        out,
      });
      return server.ready;
    },
    async closeKarteWsServer(): Promise<void> {
      if (!server) return;
      const closing = server;
      // Cleared before the wait below, so a second close returns at once and a start during the
      // closing creates a new server.
      server = null;
      // Emptying the registry first gives one status change for all connections. When the sockets
      // then close one by one, unregistering finds no entry and stays silent.
      registry.clearConnections();
      tracker.clear();
      send.dispose();
      await closing.close();
    },
    /** The main window's recording has ended: the patient-change watch ends and its notice closes. */
    recordingEnded: () => {
      // end() is falsy when there was no watch to end, and then there is neither a notice to hide
      // nor anything to log.
      if (!watch.end()) return;
      presenter.hideActionNotice('patient-change');
      log.info('[PatientChange] 録音が終わったので、知らせを閉じました');
    },
    /** The main window has closed. */
    closeActionNoticeWindow: () => presenter.closeWindow(),
  };
}

export type KarteRoom = ReturnType<typeof createKarteRoom>;
export { ACTION_NOTICE_EVENT } from './action-notice';
export type { ActionNoticeWindowOptions } from './action-notice';
