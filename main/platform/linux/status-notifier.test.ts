// The tray on a private session bus, seen by a watcher and host of our own over the real protocols.
import fs from 'node:fs';
import path from 'node:path';
import type { MenuItemTemplate } from '../types';
import { DesktopTray } from './desktop-tray';
import { decodePng } from './png-pixmap';
import { connectSessionBus, disconnectBus, type MessageBus } from './session-bus';
import { menuProtocolLabel } from './status-notifier';
import { startPrivateBus, type PrivateBus } from '../../../test/platform/private-bus';
import {
  startFakeWatcher,
  type FakeWatcher,
  type MenuNode,
} from '../../../test/platform/status-notifier-watcher';

const FIXTURES = path.resolve(__dirname, '../../../test/platform/fixtures');
const ICON = path.join(FIXTURES, 'tray-icon.png');

/**
 * Flattens a menu for comparison: a separator becomes '-', an entry with children an object from
 * its label to their labels, and any other entry its label.
 */
function labels(node: MenuNode): unknown[] {
  return node.children.map((child) =>
    child.properties.type === 'separator'
      ? '-'
      : child.children.length > 0
        ? { [String(child.properties.label)]: labels(child) }
        : child.properties.label,
  );
}

describe('the tray on the session bus', () => {
  let bus: PrivateBus;
  let connection: MessageBus;
  let watcher: FakeWatcher | null;
  let clicks: string[];
  let tray: DesktopTray;

  // Built anew on each call, with one entry for each case: plain, disabled, checked, with a
  // submenu, hidden, and a label with both & and _. Each handler records its own text, so clicks
  // shows which of them ran.
  const menu = (): MenuItemTemplate[] => [
    { label: '表示', click: () => clicks.push('表示') },
    { type: 'separator' },
    { label: '画面位置の初期化', click: () => clicks.push('画面位置の初期化') },
    { label: '使えない項目', enabled: false, click: () => clicks.push('使えない項目') },
    { label: '&Tom && Jerry_1', type: 'checkbox', checked: true, click: () => clicks.push('tom') },
    { label: '詳細', submenu: [{ label: '下の項目', click: () => clicks.push('下の項目') }] },
    { label: '隠れた項目', visible: false },
    { type: 'separator' },
    { label: '終了', click: () => clicks.push('終了') },
  ];

  beforeEach(async () => {
    bus = await startPrivateBus();
    connection = (await connectSessionBus({ address: bus.address }))!;
    watcher = null;
    clicks = [];
    tray = new DesktopTray({ id: 'corvane', title: 'Corvane' });
  });
  afterEach(async () => {
    // A test that fails before starting its watcher leaves null here. The watcher and the
    // connection go before the bus that carries them.
    await watcher?.close();
    disconnectBus(connection);
    await bus.close();
  });

  it('registers with a watcher that starts after it; the host reads icon, tooltip and menu and clicks', async () => {
    // Icon, tooltip and menu are set before there is a connection, and the watcher starts last, so
    // the tray has to keep its state and register once a watcher appears.
    tray.create(ICON);
    tray.setToolTip('Corvane - 待機中');
    tray.setContextMenu(menu());
    const shown: string[] = [];
    tray.on('double-click', () => shown.push('double-click'));
    await tray.attach(connection);

    watcher = await startFakeWatcher(bus.address);
    const service = await watcher.waitForItem();
    expect(service).toBe(tray.busName());

    const properties = await watcher.properties(service);
    expect(properties).toMatchObject({
      Id: 'corvane',
      Title: 'Corvane',
      Category: 'ApplicationStatus',
      Status: 'Active',
      ItemIsMenu: false,
      Menu: '/MenuBar',
      ToolTip: ['', [], 'Corvane - 待機中', ''],
    });
    const [[width, height, argb]] = properties.IconPixmap as [number, number, Buffer][];
    expect([width, height]).toEqual([22, 22]);
    // The host gets ARGB in network byte order; the fixture's RGBA was read from the canvas that drew it.
    const rgba = fs.readFileSync(path.join(FIXTURES, 'tray-icon.rgba'));
    const expected = Buffer.alloc(rgba.length);
    // Moves alpha from the end of each pixel to the front: bytes r, g, b, a become a, r, g, b.
    for (let i = 0; i < rgba.length; i += 4) {
      expected.set([rgba[i + 3], rgba[i], rgba[i + 1], rgba[i + 2]], i);
    }
    expect(Buffer.from(argb).equals(expected)).toBe(true);

    const { root } = await watcher.layout(service);
    // The hidden entry is missing altogether, while the disabled one stays. In the label, &
    // becomes _, && becomes & and the plain _ is doubled.
    expect(labels(root)).toEqual([
      '表示',
      '-',
      '画面位置の初期化',
      '使えない項目',
      '_Tom & Jerry__1',
      { 詳細: ['下の項目'] },
      '-',
      '終了',
    ]);
    const byLabel = (label: string) => root.children.find((c) => c.properties.label === label)!;
    expect(byLabel('使えない項目').properties.enabled).toBe(false);
    expect(byLabel('_Tom & Jerry__1').properties).toMatchObject({
      'toggle-type': 'checkmark',
      'toggle-state': 1,
    });
    expect(byLabel('詳細').properties['children-display']).toBe('submenu');

    // Of the four clicks, those on the disabled entry and on the submenu's own entry must run no
    // handler, so two texts remain in clicks. Activating the item arrives as a double-click event.
    await watcher.click(service, '表示');
    await watcher.click(service, '使えない項目');
    await watcher.click(service, '下の項目');
    await watcher.click(service, '詳細');
    await watcher.activate(service);
    await vi.waitFor(() => expect(shown).toEqual(['double-click']));
    expect(clicks).toEqual(['表示', '下の項目']);
  });

  it('signals a new tooltip and menu, a click on the menu as it was reaches nothing, and destroy leaves the watcher', async () => {
    watcher = await startFakeWatcher(bus.address);
    await tray.attach(connection);
    // With no readable file there are no pixels, and the host is given a name to look up instead:
    // the file name without its extension, and its folder as the theme path.
    tray.create(path.join(FIXTURES, 'no-such-icon.png'));
    tray.setContextMenu(menu());
    // Waits for the tray's pending work, so that the reads below see the icon and menu just set.
    await tray.sync();
    const service = await watcher.waitForItem();
    expect(await watcher.properties(service)).toMatchObject({
      IconName: 'no-such-icon',
      IconThemePath: FIXTURES,
      IconPixmap: [],
    });
    const before = await watcher.layout(service);

    tray.setToolTip('録音中');
    tray.setContextMenu([{ label: '表示', click: () => clicks.push('新しい表示') }]);
    await tray.sync();
    // Signals arrive on another connection and in no fixed number, so the test waits for these two
    // and accepts others beside them.
    await vi.waitFor(() =>
      expect(watcher!.signals.map((s) => s.member)).toEqual(
        expect.arrayContaining(['NewToolTip', 'LayoutUpdated']),
      ),
    );
    const after = await watcher.layout(service);
    // The revision has to grow with the menu, since a host uses it to tell a new layout from the
    // one it holds.
    expect(after.revision).toBeGreaterThan(before.revision);
    expect(labels(after.root)).toEqual(['表示']);
    expect((await watcher.properties(service)).ToolTip).toEqual(['', [], '録音中', '']);

    // The old 終了's id is gone with the old menu.
    const oldQuit = before.root.children.find((c) => c.properties.label === '終了')!;
    // A host may still show the old menu and send an old id. If ids were used again, that click
    // could run an entry of the new menu.
    expect(after.root.children.map((c) => c.id)).not.toContain(oldQuit.id);
    // Both menus have an entry with this label, but their handlers record different texts, so the
    // result shows that the new one ran.
    await watcher.click(service, '表示');
    await vi.waitFor(() => expect(clicks).toEqual(['新しい表示']));

    tray.destroy();
    await tray.sync();
    await vi.waitFor(() => expect(watcher!.items()).toEqual([]));
    expect(tray.busName()).toBeNull();
  });
});

describe('tray details', () => {
  // The last two rows cover two spaces in a row, which are kept, and a missing label, which
  // becomes an empty text.
  it.each([
    ['&File', '_File'],
    ['A && B', 'A & B'],
    ['snake_case', 'snake__case'],
    ['&1  名前', '_1  名前'],
    [undefined, ''],
  ])('writes the label %j as %j', (label, expected) => {
    expect(menuProtocolLabel(label)).toBe(expected);
  });

  it('answers no pixels for files that are not 8-bit RGB(A) PNG', () => {
    const png = fs.readFileSync(ICON);
    expect(decodePng(png)).not.toBeNull();
    expect(decodePng(Buffer.from('not a png'))).toBeNull();
    // 60 bytes still hold the signature and the complete header (33 bytes), so the refusal comes
    // from the part after them.
    expect(decodePng(png.subarray(0, 60))).toBeNull();
    const palette = Buffer.from(png);
    // Offset 25 is 8 bytes of signature, 8 of chunk length and type, and 9 into the header. The
    // header's checksum no longer fits, but decodePng does not compare it, so the null comes from
    // the colour type.
    palette[25] = 3; // colour type in the header
    expect(decodePng(palette)).toBeNull();
  });
});
