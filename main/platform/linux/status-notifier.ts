// The tray icon on a Linux desktop: a StatusNotifierItem on the session bus, registered with the desktop's
// watcher (again whenever a watcher appears), and its menu as a com.canonical.dbusmenu object.
import fs from 'node:fs';
import path from 'node:path';
import type { MenuItemTemplate } from '../types';
import { decodePng } from './png-pixmap';
import {
  DBusError,
  ServiceInterface,
  Variant,
  callMethod,
  subscribeSignal,
  type MessageBus,
} from './session-bus';

/**
 * The same string serves as the watcher's bus name, as the interface of the register call and as
 * the name filter on owner changes, so the three cannot drift apart.
 */
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
/**
 * Used both to export the menu object and as the value of the item's Menu property, which is how a
 * desktop finds the menu from the icon.
 */
export const MENU_PATH = '/MenuBar';

export interface TrayView {
  iconPath: string | null;
  toolTip: string;
  menu: readonly MenuItemTemplate[];
}

export interface TrayActions {
  /** The icon's main action (a click in most desktops). */
  activate(): void;
  /** The icon's second action (a middle click). */
  secondaryActivate(): void;
  /** The desktop asks the item to show its menu by itself. */
  contextMenu(): void;
}

export interface StatusNotifierItemHandle {
  readonly busName: string;
  /** Shows a new icon, tooltip and menu; signals only what changed. */
  update(view: TrayView): void;
  close(): Promise<void>;
}

/**
 * Width, height and pixel bytes, in the order of the "(iiay)" struct that IconPixmap declares.
 */
type PixmapEntry = [number, number, Buffer];

/**
 * Gives either pixels or a name with its folder, not both. If /opt/app/tray.png cannot be decoded,
 * the result is name "tray" and themePath "/opt/app".
 */
function iconOf(iconPath: string | null): { name: string; themePath: string; pixmaps: PixmapEntry[] } {
  if (!iconPath) return { name: '', themePath: '', pixmaps: [] };
  let pixmap = null;
  try {
    pixmap = decodePng(fs.readFileSync(iconPath));
  } catch {
    // an unreadable file: the desktop looks for it by name
  }
  // This one test covers both a read or decode that threw and a decoder that gave nothing; either
  // way the name lookup below takes over.
  if (pixmap) return { name: '', themePath: '', pixmaps: [[pixmap.width, pixmap.height, pixmap.argb]] };
  return {
    name: path.basename(iconPath, path.extname(iconPath)),
    themePath: path.dirname(iconPath),
    pixmaps: [],
  };
}

/** "&x" marks the access key with "_x" in the menu protocol, "&&" is one ampersand, "_" is doubled. */
export function menuProtocolLabel(label: string | undefined): string {
  // Underscores are doubled first, because the second pass adds single ones that must stay single.
  // "Save_as && &Quit" becomes "Save__as && &Quit" and then "Save__as & _Quit".
  return (label ?? '').replace(/_/g, '__').replace(/&(&?)/g, (_m, amp: string) => (amp ? '&' : '_'));
}

/**
 * Item id, properties and children, matching "(ia{sv}av)". Children are wrapped in Variants
 * because the protocol types them as "av".
 */
type LayoutNode = [number, Record<string, Variant>, Variant[]];

/**
 * The menu as a flat table: items by id, and child ids by parent id. Id 0 is the root; it has a
 * child list but no entry in items, so has() and properties() treat it apart.
 */
class MenuModel {
  revision = 0;
  private nextId = 1;
  private items = new Map<number, MenuItemTemplate>();
  private children = new Map<number, number[]>([[0, []]]);

  /**
   * Replaces the whole menu under a higher revision. GetLayout sends that revision with the tree,
   * so a desktop can match a layout to the LayoutUpdated signal.
   */
  set(template: readonly MenuItemTemplate[]): void {
    this.revision += 1;
    // Ids never come back, so a click on a menu the desktop showed before the change reaches nothing.
    this.items = new Map();
    this.children = new Map();
    this.children.set(0, this.add(template));
  }

  /**
   * Numbers the items depth first. A File item holding Open, followed by Quit, gets File 1, Open 2
   * and Quit 3, with children 0 → [1, 3] and 1 → [2].
   */
  private add(template: readonly MenuItemTemplate[]): number[] {
    return template.map((item) => {
      const id = this.nextId++;
      this.items.set(id, item);
      // An empty submenu array is still truthy, so such an item gets a child list, is shown as a
      // submenu and does not answer clicks.
      if (item.submenu) this.children.set(id, this.add(item.submenu));
      return id;
    });
  }

  has(id: number): boolean {
    return id === 0 || this.items.has(id);
  }

  /**
   * An unknown id gives an empty record instead of an error; callers that need an error check for
   * themselves. An empty names list means no filter.
   */
  properties(id: number, names: readonly string[] = []): Record<string, Variant> {
    const all: Record<string, Variant> = {};
    const item = this.items.get(id);
    if (id === 0) {
      all['children-display'] = new Variant('s', 'submenu');
    } else if (item) {
      if (item.type === 'separator') {
        all.type = new Variant('s', 'separator');
      } else {
        all.label = new Variant('s', menuProtocolLabel(item.label));
        // A missing enabled or visible flag counts as true; just an explicit false turns it off.
        all.enabled = new Variant('b', item.enabled !== false);
        if (item.type === 'checkbox' || item.type === 'radio') {
          all['toggle-type'] = new Variant('s', item.type === 'checkbox' ? 'checkmark' : 'radio');
          all['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
        }
        if (this.children.has(id)) all['children-display'] = new Variant('s', 'submenu');
      }
      all.visible = new Variant('b', item.visible !== false);
    }
    if (names.length === 0) return all;
    return Object.fromEntries(Object.entries(all).filter(([name]) => names.includes(name)));
  }

  layout(id: number, depth: number, names: readonly string[]): LayoutNode {
    // Depth 0 stops here, a positive depth counts down, and a negative one stays at -1 down to the
    // leaves. Depth 1 from the root returns the top items with empty child lists, though their
    // children-display still announces a submenu.
    const kids =
      depth === 0
        ? []
        : (this.children.get(id) ?? []).map(
            (child) => new Variant('(ia{sv}av)', this.layout(child, depth < 0 ? -1 : depth - 1, names)),
          );
    return [id, this.properties(id, names), kids];
  }

  /** Runs an item's click; only enabled items of kind normal, checkbox or radio answer. */
  click(id: number): boolean {
    const item = this.items.get(id);
    if (!item || item.enabled === false || item.type === 'separator' || this.children.has(id)) return false;
    item.click?.();
    // True means the item accepted the click, even when it has no click function to run.
    return true;
  }
}

class MenuInterface extends ServiceInterface {
  constructor(
    readonly model: MenuModel,
    private readonly report: (error: unknown) => void,
  ) {
    super(MENU_INTERFACE);
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [] as string[];
  }
  GetLayout(parentId: number, depth: number, names: string[]) {
    // An unknown parent fails the call here, while GetGroupProperties leaves unknown ids out of
    // its answer.
    if (!this.model.has(parentId)) throw new DBusUnknownId(parentId);
    return [this.model.revision, this.model.layout(parentId, depth, names)];
  }
  GetGroupProperties(ids: number[], names: string[]) {
    return ids.filter((id) => this.model.has(id)).map((id) => [id, this.model.properties(id, names)]);
  }
  GetProperty(id: number, name: string) {
    const value = this.model.properties(id, [name])[name];
    // The test is on the Variant object, not on its content, so a stored false or 0 is still
    // returned.
    if (!value) throw new DBusUnknownId(id);
    return value;
  }
  Event(id: number, eventId: string) {
    this.handle(id, eventId);
  }
  /**
   * Known ids are handled in the order given and the unknown ones are handed back, so one stale id
   * does not stop the others.
   */
  EventGroup(events: [number, string, Variant, number][]) {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      if (this.model.has(id)) this.handle(id, eventId);
      else unknown.push(id);
    }
    return unknown;
  }
  /**
   * The tree changes through MenuModel.set and not on opening, so there is nothing to refresh
   * before the menu is shown.
   */
  AboutToShow() {
    return false;
  }
  AboutToShowGroup(ids: number[]) {
    // The first list, ids needing an update, stays empty for the same reason as in AboutToShow;
    // the second names the unknown ids.
    return [[], ids.filter((id) => !this.model.has(id))];
  }
  /**
   * The returned pair fills the "ui" signature below: the new revision, and the id of the parent
   * whose subtree changed.
   */
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(updated: unknown[], removed: unknown[]) {
    return [updated, removed];
  }

  private handle(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    // Run after the reply, so a click that opens a box never holds up the desktop's call.
    setImmediate(() => {
      try {
        // The id is looked up when this callback runs. If the menu was replaced since the event
        // arrived, click() finds no item and does nothing.
        this.model.click(id);
      } catch (error) {
        this.report(error);
      }
    });
  }
}
// Keys must equal the member names of the class. Where outSignature holds two types, as in
// GetLayout, the method returns an array of two values.
MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

/**
 * Declared below the class that throws it; that works because it is constructed during calls,
 * after the module has loaded.
 */
class DBusUnknownId extends DBusError {
  constructor(id: number) {
    super('org.freedesktop.DBus.Error.InvalidArgs', `Unknown menu item ${id}`);
  }
}

class ItemInterface extends ServiceInterface {
  /**
   * The getters below read icon and toolTip live. This start value gives them valid empty answers
   * before the first update.
   */
  icon = iconOf(null);
  toolTip = '';

  constructor(
    readonly id: string,
    readonly title: string,
    private readonly actions: TrayActions,
    private readonly report: (error: unknown) => void,
  ) {
    super(ITEM_INTERFACE);
  }
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return this.id;
  }
  get Title() {
    return this.title;
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return this.icon.name;
  }
  get IconThemePath() {
    return this.icon.themePath;
  }
  get IconPixmap() {
    return this.icon.pixmaps;
  }
  get OverlayIconName() {
    return '';
  }
  get OverlayIconPixmap() {
    return [] as PixmapEntry[];
  }
  get AttentionIconName() {
    return '';
  }
  get AttentionIconPixmap() {
    return [] as PixmapEntry[];
  }
  get AttentionMovieName() {
    return '';
  }
  /**
   * Icon name, pixmaps, title and body text; just the title is filled.
   */
  get ToolTip() {
    return ['', [], this.toolTip, ''];
  }
  /**
   * False tells the desktop that a click should call Activate instead of opening the menu.
   */
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  /**
   * The desktop passes screen coordinates ("ii" below), which the three actions ignore.
   */
  Activate() {
    this.run(() => this.actions.activate());
  }
  SecondaryActivate() {
    this.run(() => this.actions.secondaryActivate());
  }
  ContextMenu() {
    this.run(() => this.actions.contextMenu());
  }
  Scroll() {}
  NewIcon() {}
  NewToolTip() {}
  NewTitle() {}
  NewStatus(status: string) {
    return status;
  }

  /**
   * Defers like the menu's handle(), so the desktop gets its reply first. The catch matters
   * because an error thrown inside setImmediate would otherwise be an uncaught exception.
   */
  private run(action: () => void): void {
    setImmediate(() => {
      try {
        action();
      } catch (error) {
        this.report(error);
      }
    });
  }
}
ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    OverlayIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    AttentionIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionMovieName: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewIcon: {},
    NewToolTip: {},
    NewTitle: {},
    NewStatus: { signature: 's' },
  },
});

/**
 * Shared by the whole process, so a second item gets its own bus name: with pid 4321 the names end
 * in 4321-1 and 4321-2.
 */
let itemCount = 0;

/** Puts the tray item on the bus and registers it with the desktop's watcher (now, and whenever one appears). */
export async function publishStatusNotifierItem(
  bus: MessageBus,
  options: {
    id: string;
    title: string;
    actions: TrayActions;
    log?: (message: string, detail?: Record<string, unknown>) => void;
  },
): Promise<StatusNotifierItemHandle> {
  const log = options.log ?? (() => undefined);
  const report = (error: unknown) =>
    log('A tray action failed', { error: error instanceof Error ? error.message : String(error) });
  itemCount += 1;
  const busName = `org.kde.StatusNotifierItem-${process.pid}-${itemCount}`;
  const model = new MenuModel();
  const item = new ItemInterface(options.id, options.title, options.actions, report);
  const menu = new MenuInterface(model, report);
  // Both objects are exported before the name is requested and registered, so a watcher that reads
  // them at once finds them.
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);
  await bus.requestName(busName, 4 /* do not queue */);

  // Turns a failure into a logged false, so this promise does not reject and the signal handler
  // below can drop it.
  const register = () =>
    callMethod(bus, {
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: WATCHER_NAME,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [busName],
    }).then(
      () => true,
      (error: unknown) => {
        log('No tray watcher took the icon yet', {
          error: error instanceof Error ? error.message : String(error),
        });
        return false;
      },
    );
  // Subscribing comes before the first registration; a watcher that starts between the two steps
  // is then still noticed.
  const unsubscribe = await subscribeSignal(
    bus,
    {
      sender: 'org.freedesktop.DBus',
      interface: 'org.freedesktop.DBus',
      member: 'NameOwnerChanged',
      arg0: WATCHER_NAME,
    },
    (message) => {
      // The body holds the name, the old owner and the new owner. A watcher that merely goes away
      // has no new owner and triggers nothing.
      if (typeof message.body[2] === 'string' && message.body[2] !== '') void register();
    },
  );
  await register();

  let shown: TrayView = { iconPath: null, toolTip: '', menu: [] };
  return {
    busName,
    update(view) {
      if (view.iconPath !== shown.iconPath) {
        // The field must change before NewIcon, which carries no data: the desktop answers it by
        // reading the properties again. The tooltip follows the same order.
        item.icon = iconOf(view.iconPath);
        item.NewIcon();
      }
      if (view.toolTip !== shown.toolTip) {
        item.toolTip = view.toolTip;
        item.NewToolTip();
      }
      // Compared by reference. An array changed in place goes unnoticed, while a fresh array with
      // equal content gets new ids and a signal.
      if (view.menu !== shown.menu) {
        // Must come before the signal, since set() raises the revision that LayoutUpdated reports.
        // Parent 0 marks the whole tree as changed.
        model.set(view.menu);
        menu.LayoutUpdated(model.revision, 0);
      }
      shown = view;
    },
    async close() {
      // Unsubscribed first, so that a watcher appearing during the shutdown does not register the
      // item again.
      unsubscribe();
      bus.unexport(ITEM_PATH, item);
      bus.unexport(MENU_PATH, menu);
      // A failed release is swallowed, so close() still resolves when the bus connection is
      // already gone.
      await bus.releaseName(busName).catch(() => undefined);
    },
  };
}
