/*
 * Checks three start-up and tray duties against an in-memory platform: resetting window positions,
 * page security and microphone access. The reset runs on a real temporary folder, because it
 * rewrites files, and on windows in different states. The other two groups set a platform answer
 * first and then compare the result with the log lines or error boxes it left behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryPlatform } from '../../platform/memory';
import { APP_CONTENT_SECURITY_POLICY, installPageSecurity } from '../security/security';
import { applyWindowBounds } from '../window-routines';
import { checkMicrophoneAccess, resetWindowPositions } from './tray';
import { memoryLogger, memoryStore } from '../../../test/memory';

describe('reset of window positions', () => {
  it('forgets the saved bounds, empties the older stores and centres the open windows', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-tray-'));
    try {
      const platform = createMemoryPlatform({
        displays: [
          {
            id: 'd1',
            bounds: { x: 0, y: 0, width: 1920, height: 1080 },
            workArea: { x: 0, y: 0, width: 1920, height: 1040 },
            scaleFactor: 1,
            primary: true,
          },
        ],
      });
      // The entry named other has no window prefix and must survive; it is the one key left at the
      // end.
      const store = memoryStore({
        'window.home': { x: 5 },
        'window.status': { x: 1 },
        'window.recordings': {},
        other: 1,
      });
      // Only one of the older files exists, so the reset also has to pass over the absent ones.
      fs.writeFileSync(path.join(dir, 'window-state-main.json'), '{"x":1}');
      const main = platform.windows.create({ width: 1000, height: 900, x: 10, y: 10 });
      const status = platform.windows.create({ width: 150, height: 300, x: 1700, y: 50 });
      const recordings = platform.windows.create({ width: 900, height: 720 });
      recordings.maximize();
      const history = platform.windows.create({});
      // A destroyed window is still handed to the reset, which must skip it and not touch its
      // bounds.
      history.destroy();
      resetWindowPositions({
        store,
        displays: platform.displays,
        windows: () => ({ main, status, settings: null, usage: null, history, translate: null, recordings }),
        oldStoresDir: dir,
        applyWindowBounds,
        log: memoryLogger(),
      });
      expect(store.keys()).toEqual(['other']);
      // The old file is kept but emptied to an empty JSON object.
      expect(fs.readFileSync(path.join(dir, 'window-state-main.json'), 'utf8')).toBe('{}');
      // Centred on the full 1920 by 1080 bounds, not on the 1040 high work area: (1920 - 800) / 2
      // is 560 and (1080 - 650) / 2 is 215. The status window keeps its own 150 by 300, which
      // gives 885 and 390.
      expect(main.getBounds()).toEqual({ x: 560, y: 215, width: 800, height: 650 });
      expect(status.getBounds()).toEqual({ x: 885, y: 390, width: 150, height: 300 });
      expect(recordings.isMaximized()).toBe(false);
      expect(recordings.getBounds()).toEqual({ x: 510, y: 180, width: 900, height: 720 });
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('page security', () => {
  it('sets the exact policy and grants only the microphone, logging each refusal', async () => {
    const platform = createMemoryPlatform();
    const log = memoryLogger();
    installPageSecurity(platform.pages, log);
    expect(platform.control.pages.contentSecurityPolicy).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'self'; media-src 'self' blob:; worker-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    // Counts the directives, so adding or losing one shows up here too.
    expect(APP_CONTENT_SECURITY_POLICY.split('; ')).toHaveLength(13);
    const answers = [];
    for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read'] as const) {
      answers.push(await platform.control.pages.request({ permission, windowId: null }));
    }
    expect(answers).toEqual([true, false, false, false]);
    expect(log.lines.map((l) => [l.message, l.detail?.permission])).toEqual([
      ['Permission request denied:', 'notifications'],
      ['Permission request denied:', 'geolocation'],
      ['Permission request denied:', 'clipboard-read'],
    ]);
    // The synchronous check refuses as well but adds no log line, which is why the count stays at
    // 3.
    expect(platform.control.pages.check({ permission: 'geolocation', windowId: null })).toBe(false);
    expect(log.lines).toHaveLength(3);
  });
});

describe('microphone check', () => {
  const refusedNow = 'マイクへのアクセスが拒否されました。\nアクセスの許可をお願いします。';
  const refusedBefore = 'マイクへのアクセスが拒否されています。\nアクセスの許可をお願いします。';
  // Columns are the status, the user's answer, the expected result, the error texts and how often
  // the user was asked. The answer true in the denied and restricted rows shows that it has no
  // effect once the system has refused.
  it.each([
    ['granted', true, true, [], 0],
    ['not-determined', true, true, [], 1],
    ['not-determined', false, false, [refusedNow], 1],
    ['denied', true, false, [refusedBefore], 0],
    ['restricted', true, false, [refusedBefore], 0],
  ] as const)('%s, the user answering %s: %s', async (status, answer, allowed, boxes, asked) => {
    const platform = createMemoryPlatform({ microphone: status });
    platform.control.media.answerWhenAsked = answer;
    expect(await checkMicrophoneAccess({ media: platform.media, dialogs: platform.dialogs })).toBe(allowed);
    expect(platform.control.dialogs.errorBoxes).toEqual(
      boxes.map((content) => ({ title: 'マイク', content })),
    );
    expect(platform.control.media.asked).toBe(asked);
  });
});
