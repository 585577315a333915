// Custom prompts in the main window: the clinic's own prompt generates the result in place of the summary and the
// SOAP note, automatic selection routes among the candidates, and the result reaches a client playing the browser
// extension over the link's loopback WebSocket, or the EMR chip says why nothing was sent.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import {
  buildKarteAck,
  buildKarteCapabilitiesReport,
  buildKarteUrlReport,
  buildKarteVersionReport,
  KARTE_CAPABILITY_VISIBILITY,
  parseKarteTextMessage,
  type KarteTextMessage,
} from '../../extension/karte-protocol';
import { acceptTermsConsent, completeSetupWizard } from './consent';
import { startCorvane, until, writeToneWav, type CorvaneApp } from '../support/corvane-app';
import { clickInMain, mainScreenshot } from '../support/main-window';

/**
 * Used twice: as the Origin header of the WebSocket client and as the base of the chart URLs, so
 * the client and the charts it reports share one origin.
 */
const EMR_ORIGIN = 'https://clinic.tavrel.jp';
const CHART = `${EMR_ORIGIN}/c/patients/4711/karte`;

let dir: string;
let app: CorvaneApp;
let wsPort: number;

/**
 * Listening on port 0 makes the system pick an unused port. The number has to be known before the
 * application starts, because it goes into the environment and later into the client's address.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // The close is awaited so that the port is released before the caller hands it to the
  // application.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const click = (selector: string) => clickInMain(app, selector);
/**
 * The assignments are spliced in as source text and run in the main process with `m` bound to the
 * mock, so values must be written as JavaScript literals. A line break inside a mocked reply
 * therefore needs `\\n` here, which becomes `\n` in the evaluated literal.
 */
const mock = (assignments: string) =>
  app.main.evaluate(`(() => { const m = globalThis.__corvaneE2eMock; ${assignments}; return true; })()`);
const mockState = () => app.main.evaluate<any>('globalThis.__corvaneE2eMock');
const status = () =>
  app.inMainPage<string | null>(
    '() => document.querySelector("[data-testid=home-status]")?.dataset.status ?? null',
  );
/**
 * The outer string is single-quoted, so `${field}` is filled in inside the page from the passed
 * argument, not here. A missing panel gives null, which differs from an empty result.
 */
const text = (field: string) =>
  app.inMainPage<string | null>(
    '(field) => document.querySelector(`[data-testid="result-${field}"]`)?.value ?? null',
    field,
  );
const chip = () =>
  app.inMainPage<{ text: string; state: string; title: string } | null>(`() => {
    const el = document.querySelector('[data-testid=karte-chip]');
    return el ? { text: el.textContent, state: el.dataset.state, title: el.title } : null;
  }`);

/**
 * Returns the stored prompt, whose `id` the tests compare with the record's `promptId`.
 */
async function insertPrompt(prompt: Record<string, unknown>): Promise<any> {
  const answer = await app.inMainPage<any>('(p) => globalThis.customPrompt.insert(p)', prompt);
  expect(answer.success).toBe(true);
  return answer.data;
}

/** Stores settings changed by `patch` (run in the page on a copy of the stored settings). */
async function changeSettings(patch: string, arg: unknown = null) {
  // `patch` is pasted in as the source of a function and called with the settings and `arg`. It
  // cannot see variables of this test file, so test values must travel through `arg`. An answer
  // without a `success` field counts as stored; only an explicit false fails.
  const ok = await app.inMainPage<boolean>(
    `async (arg) => {
      const s = await globalThis.appAPI.loadSettings();
      (${patch})(s, arg);
      const answer = await globalThis.appAPI.saveSettings(s);
      return answer?.success !== false;
    }`,
    arg,
  );
  expect(ok).toBe(true);
  // The page takes the stored settings from the broadcast and the prompt list from its change event.
  await new Promise((resolve) => setTimeout(resolve, 400));
}

/**
 * Replaces the whole `customPrompt` setting. It holds a copy of the prompt's name, text and send
 * flag beside the id, so a prompt must be inserted first to have an id.
 */
const activate = (prompt: any, auto = false) =>
  changeSettings(
    `(s, [p, auto]) => {
      s.customPrompt = {
        activePromptId: p.id,
        activePrompt: { name: p.name, promptText: p.promptText, wsSendText: p.wsSendText },
        auto,
      };
    }`,
    [prompt, auto],
  );

/**
 * Runs one whole consultation and returns the status it ended with: 'end', 'error' or
 * 'noTranscription'. Failures are returned too, so a test expecting 'end' fails at once with the
 * real status instead of running into the timeout.
 */
async function recordOnce(): Promise<string> {
  await until(
    'the record button',
    () => app.inMainPage<boolean>('() => !!document.querySelector("[data-control=record]:not(:disabled)")'),
    (ready) => ready,
  );
  await click('[data-control=record]');
  // Seeing 'recording' proves that the final status of an earlier run is gone. Without this step a
  // second call could take the old 'end' for its own. It also makes the pause below count from the
  // actual start.
  await until('recording', status, (s) => s === 'recording');
  await new Promise((resolve) => setTimeout(resolve, 1200));
  await click('[data-control=record]');
  return until(
    'the end of the run',
    status,
    (s) => ['end', 'error', 'noTranscription'].includes(s ?? ''),
    60_000,
  ) as Promise<string>;
}

/**
 * Asks for one record only and accepts both shapes of the answer: the record nested under
 * `record`, or the entry itself.
 */
async function latestRecord(): Promise<any> {
  const recent = await app.inMainPage<any>('() => globalThis.appAPI.getRecentRecordsWithFeedback(1)');
  expect(recent.success).toBe(true);
  return recent.data[0].record ?? recent.data[0];
}

/** The prompt text that the last generation call carried. */
const lastGeneratePrompt = async () => String((await mockState()).payloads.generate?.prompt ?? '');

// The order matters: the tone file and the port must exist before the start, since the application
// gets both through its environment. The profile lies in the temporary folder, so removing that
// folder also removes the stored records.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-custom-e2e-'));
  writeToneWav(path.join(dir, 'voice.wav'), 30);
  wsPort = await freePort();
  app = await startCorvane({
    userData: path.join(dir, 'data'),
    env: { CORVANE_SHELL_FAKE_MIC: path.join(dir, 'voice.wav'), CORVANE_E2E_WS_PORT: String(wsPort) },
  });
  await acceptTermsConsent(app);
  await completeSetupWizard(app);
});

afterAll(async () => {
  // The application stops before its folder is deleted. The `?.` covers a setup that failed before
  // `app` was assigned.
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('custom prompts in the main window', () => {
  // Inserted by the first test and activated again by the sending test in the EMR block, so the
  // first test must have run before that one.
  let letter: any;

  it("generates with the active prompt, shows its result and saves it as the record's prompt result", async () => {
    letter = await insertPrompt({
      name: '紹介状',
      promptText: '紹介状の本文を書いてください。\n{{transcription}}',
      wsSendText: true,
    });
    await activate(letter);
    // Recording starts only once the page shows the custom panel, which proves that it has taken
    // over the activated prompt.
    await until(
      'the custom result panel',
      () => app.inMainPage<boolean>('() => !!document.querySelector("[data-testid=result-customResult]")'),
      (shown) => shown,
    );
    // Emptying `calls` restarts the counters, so the numbers checked below belong to this run
    // alone.
    await mock("m.generate = '- 紹介先: 呼吸器内科\\n- 経過: 3日前から咳'; m.calls = {}");

    expect(await recordOnce()).toBe('end');
    const state = await mockState();
    expect(state.calls.generate).toBe(1);
    // A step that was not called has no counter after the reset, hence undefined rather than 0.
    expect(state.calls.summary).toBeUndefined();
    expect(await lastGeneratePrompt()).toContain('紹介状の本文を書いてください。');
    // Shows that the `{{transcription}}` placeholder was replaced by the spoken text before the
    // prompt was sent.
    expect(await lastGeneratePrompt()).toContain(state.transcription);

    const shown = await text('customResult');
    expect(shown).toBe('- 紹介先: 呼吸器内科\n- 経過: 3日前から咳');
    const record = await latestRecord();
    expect(record).toMatchObject({
      promptId: letter.id,
      promptResult: shown,
      summary: '',
      soap: '',
      transcription: state.transcription,
    });
    // The version is polled for, so the test does not depend on it being stored by the moment the
    // status turns to 'end'.
    const versions = await until(
      'the first version',
      () => app.inMainPage<any>('(id) => globalThis.appAPI.getRecordVersions(id)', record.uuid),
      (v) => v?.success && v.data.length > 0,
    );
    expect(versions.data[0]).toMatchObject({ generationMode: 'initial', promptResult: shown });
  });

  it('chooses between two routing candidates by the routing reply', async () => {
    const cough = await insertPrompt({
      name: '咳の外来',
      promptText: '咳の外来の記録: {{transcription}}',
      isRoutingCandidate: true,
      routingDescription: '咳や発熱の外来',
    });
    const skin = await insertPrompt({
      name: '皮膚の外来',
      promptText: '皮膚の外来の記録: {{transcription}}',
      isRoutingCandidate: true,
      routingDescription: '湿疹やかゆみの外来',
    });
    // The cough prompt is the active one, but with `auto` on the routing reply decides.
    await activate(cough, true);

    // The reply is the 1-based number in the list of candidates: '2' selects the skin prompt and
    // '1' the cough prompt. Starting with '2' shows that the reply overrides the active prompt,
    // and '1' then shows that the choice is made anew on each run.
    for (const [reply, chosen] of [
      ['2', skin],
      ['1', cough],
    ] as const) {
      await mock(`m.route = ${JSON.stringify(reply)}; m.calls = {}`);
      expect(await recordOnce()).toBe('end');
      const state = await mockState();
      expect(state.calls.route).toBe(1);
      const routing = String(state.payloads.route?.prompt ?? '');
      expect(routing).toContain('1. 咳の外来: 咳や発熱の外来');
      expect(routing).toContain('2. 皮膚の外来: 湿疹やかゆみの外来');
      // Both prompt texts begin with their own name followed by 'の記録:', so this string tells which
      // of the two was sent.
      expect(await lastGeneratePrompt()).toContain(`${chosen.name}の記録:`);
      expect(await latestRecord()).toMatchObject({ promptId: chosen.id });
    }
  });

  describe('with the EMR link on', () => {
    let client: WebSocket;
    // Grows across the tests of this block and is never cleared. Each test notes the length first
    // and uses it as the index of the next message.
    const received: KarteTextMessage[] = [];

    beforeAll(async () => {
      // The link is switched on before the client connects, and the spread keeps the other link
      // settings as they are.
      await changeSettings('(s) => { s.karteSync = { ...s.karteSync, enable: true }; }');
      client = new WebSocket(`ws://127.0.0.1:${wsPort}/`, {
        headers: { host: `localhost:${wsPort}`, origin: EMR_ORIGIN },
      });
      // A refused connection rejects here, so the setup fails with the real error instead of
      // waiting for an 'open' that never comes.
      await new Promise<void>((resolve, reject) => {
        client.once('open', () => resolve());
        client.once('error', reject);
      });
      // Registered before the reports go out, so no message sent in response to them is missed.
      // Messages that do not parse as text for the chart are neither collected nor acknowledged.
      client.on('message', (data) => {
        const message = parseKarteTextMessage(data.toString());
        if (!message) return;
        received.push(message);
        client.send(buildKarteAck(message.id ?? '', 'inserted'));
      });
      // The client introduces itself with its version, its capabilities and the chart it has open.
      // The tests start once the chip shows the link; either of the two states will do.
      client.send(buildKarteVersionReport('1.0.0'));
      client.send(buildKarteCapabilitiesReport([KARTE_CAPABILITY_VISIBILITY]));
      client.send(buildKarteUrlReport(CHART));
      await until('the connected chip', chip, (c) => c?.state === 'connected' || c?.state === 'sendable');
    });

    afterAll(() => client?.close());

    it('reports "prompt-karte-off" on the chip for a prompt that does not send to the EMR', async () => {
      const memo = await insertPrompt({
        name: '院内メモ',
        promptText: '院内向けのメモ: {{transcription}}',
        wsSendText: false,
      });
      await activate(memo);
      // Taken before the run, so the later comparison shows that not one message went out.
      const before = received.length;
      expect(await recordOnce()).toBe('end');
      const shownChip = await until('the skip reason', chip, (c) => c?.title.includes('OFF') ?? false);
      expect(shownChip?.text).toBe('カルテへ送る');
      expect(shownChip?.title).toContain(
        '自動では送っていません（選択中のプロンプトのカルテ連携が OFF です）',
      );
      expect(received.length).toBe(before);
      // The result is still generated and displayed; only the sending is left out.
      expect(await text('customResult')).toBe((await mockState()).generate);
    });

    it('sends the result to the extension, which answers "inserted", and the chip shows it', async () => {
      await activate(letter);
      // A reply that differs from the earlier one makes sure the message and the panel are checked
      // against this run's result.
      await mock("m.generate = '- 紹介先: 耳鼻科\\n- 依頼: 精査'");
      const before = received.length;
      expect(await recordOnce()).toBe('end');
      // The chip reaches 'inserted' after the client has acknowledged the message, so this wait
      // covers the whole round trip.
      const shownChip = await until('the inserted chip', chip, (c) => c?.state === 'inserted');
      expect(shownChip?.text).toBe('カルテ入力済み');
      expect(shownChip?.title).toContain('カルテに入力しました。');
      // Exactly one message: a duplicate send would fail here.
      expect(received.length).toBe(before + 1);
      expect(received[before]).toMatchObject({ url: CHART, text: '- 紹介先: 耳鼻科\n- 依頼: 精査' });
      expect(await text('customResult')).toBe(received[before].text);
    });

    // Continues from the previous test: its record was made with CHART open and its result is
    // still in the panel, and only then does the client report another patient's page.
    it("asks before a resend reaches another patient's chart: やめる sends nothing, 送る sends to the chart open now", async () => {
      const other = `${EMR_ORIGIN}/c/patients/5120/karte`;
      client.send(buildKarteUrlReport(other));
      // Waits until the application itself judges CHART to be a different target. Clicking earlier
      // could meet the old chart address, where no question is due.
      await until(
        'the other chart',
        () => app.inMainPage<any>('(u) => globalThis.appAPI.checkKarteResendTarget(u)', CHART),
        (c) => c?.target === 'different',
      );
      // Null stands for no dialog and for a dialog with another text, so the same function serves
      // for waiting until it opens and until it closes.
      const dialog = () =>
        app.inMainPage<{ record: string; destination: string } | null>(`() => {
          const d = document.querySelector('[role=dialog]');
          if (!d || !d.textContent.includes('カルテへ送りますか？')) return null;
          return {
            record: d.querySelector('[data-testid=resend-record]').textContent,
            destination: d.querySelector('[data-testid=resend-destination]').textContent,
          };
        }`);
      const before = received.length;
      await click('[data-testid=karte-chip]');
      const shown = await until('the resend dialog', dialog, (d) => d !== null);
      expect(shown!.record).toMatch(
        /^\d{1,2}:\d{2} 録音開始の記録です。今開いているカルテは、録音を始めたときと別のページです。$/,
      );
      // The number comes from the address just reported: `/c/patients/5120/karte` gives 5120, not
      // the 4711 of the recorded chart.
      expect(shown!.destination).toBe('送り先: 患者ID 5120 のカルテ');
      await mainScreenshot(app, 'dialog-resend');
      await click('[role=dialog] button:has-text("やめる")');
      await until('the dialog closed', dialog, (d) => d === null);
      // Nothing signals that a message was not sent, so the test leaves half a second for a wrong
      // one to arrive before it counts.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(received.length).toBe(before);

      await click('[data-testid=karte-chip]');
      await until('the resend dialog', dialog, (d) => d !== null);
      await click('[role=dialog] button:has-text("送る")');
      await until(
        'the resend',
        async () => received.length,
        (n) => n === before + 1,
      );
      // The resend carries the same text but the address of the chart open now, not the one stored
      // at recording.
      expect(received[before]).toMatchObject({ url: other, text: await text('customResult') });
      await until('the inserted chip', chip, (c) => c?.state === 'inserted');
    });
  });
});
