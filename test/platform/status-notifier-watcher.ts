// A desktop's tray side for tests: the StatusNotifierWatcher on the bus (items register with it) and a host that
// reads an item's properties and menu and clicks, all over the real protocols.
import {
  ServiceInterface,
  Variant,
  callMethod,
  connectSessionBus,
  disconnectBus,
  subscribeSignal,
  type MessageBus,
} from '../../main/platform/linux/session-bus';

/**
 * Serves both as the well-known bus name and as the interface name.
 */
const WATCHER = 'org.kde.StatusNotifierWatcher';

/**
 * The object items register with. It keeps their names and calls `changed` after every change to
 * the list, which is how waiting tests are woken.
 */
class WatcherInterface extends ServiceInterface {
  items: string[] = [];
  constructor(private readonly changed: () => void) {
    super(WATCHER);
  }
  get RegisteredStatusNotifierItems() {
    return this.items;
  }
  /**
   * Constantly true, because an item may hold back or fall back to another kind of tray when no
   * host is there to show it.
   */
  get IsStatusNotifierHostRegistered() {
    return true;
  }
  get ProtocolVersion() {
    return 0;
  }
  /**
   * A repeated registration is ignored: no second entry, signal or wake-up. The name is kept
   * exactly as the item sent it, and later calls use it as their destination.
   */
  RegisterStatusNotifierItem(service: string) {
    if (!this.items.includes(service)) {
      this.items.push(service);
      this.StatusNotifierItemRegistered(service);
      this.changed();
    }
  }
  /**
   * Needs no work, as a host is already reported as present; it exists so that the call gets an
   * answer.
   */
  RegisterStatusNotifierHost() {}
  /**
   * Listed under signals in the member configuration below, so calling it sends the signal with
   * the returned name as its body.
   */
  StatusNotifierItemRegistered(service: string) {
    return service;
  }
  StatusNotifierItemUnregistered(service: string) {
    return service;
  }
  /**
   * The list is updated before the signal and the callback, so whoever reacts to either no longer
   * sees the item.
   */
  drop(service: string) {
    this.items = this.items.filter((s) => s !== service);
    this.StatusNotifierItemUnregistered(service);
    this.changed();
  }
}
// Gives each member its D-Bus type: 'as' is a list of strings, 'b' a boolean, 'i' a 32-bit integer
// and 's' a string. It runs at module load, before an instance can be exported.
WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  signals: {
    StatusNotifierItemRegistered: { signature: 's' },
    StatusNotifierItemUnregistered: { signature: 's' },
  },
});

export interface MenuNode {
  id: number;
  properties: Record<string, unknown>;
  children: MenuNode[];
}

/**
 * Unwraps a variant, also one inside another. It does not go into arrays or objects, so callers
 * apply it to each value.
 */
function plain(value: unknown): unknown {
  return value instanceof Variant ? plain(value.value) : value;
}

/**
 * A layout node arrives as a triple of id, properties and children. Each child is itself wrapped
 * in a variant, hence the unwrapping before the recursion.
 */
function node(raw: unknown): MenuNode {
  const [id, properties, children] = raw as [number, Record<string, unknown>, unknown[]];
  return {
    id,
    properties: Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, plain(v)])),
    children: children.map((child) => node(plain(child))),
  };
}

export interface FakeWatcher {
  items(): string[];
  /** Waits until an item is registered (the first by default) and answers its bus name. */
  waitForItem(predicate?: (service: string) => boolean): Promise<string>;
  properties(service: string): Promise<Record<string, unknown>>;
  layout(service: string): Promise<{ revision: number; root: MenuNode }>;
  /** Clicks the item whose label (as the menu protocol writes it) is `label`. */
  click(service: string, label: string): Promise<void>;
  activate(service: string): Promise<void>;
  /** Signals an item sent since the watcher started, by member name. */
  signals: { member: string; sender: string }[];
  close(): Promise<void>;
}

/**
 * Resolves only after the name is requested and every subscription is in place, so an item started
 * afterwards is seen from its first call.
 */
export async function startFakeWatcher(address: string): Promise<FakeWatcher> {
  const bus = (await connectSessionBus({ address }))!;
  let waiters: (() => void)[] = [];
  const watcher = new WatcherInterface(() => {
    // The list is swapped before the callbacks run, because a check that finds no match puts
    // itself back. Clearing the list afterwards would lose those.
    const now = waiters;
    waiters = [];
    now.forEach((w) => w());
  });
  // Exported before the name is requested, so an item that reacts to the name finds the object
  // already there.
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName(WATCHER, 4);
  await subscribeSignal(
    bus,
    { sender: 'org.freedesktop.DBus', interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged' },
    (message) => {
      // The body holds the name, its old owner and its new owner; the old one is skipped. Items
      // have no call to unregister, so losing the name, even through a crash, is what takes one
      // off the list.
      const [name, , owner] = message.body as string[];
      if (owner === '' && watcher.items.includes(name)) watcher.drop(name);
    },
  );
  const signals: FakeWatcher['signals'] = [];
  for (const [iface, member] of [
    ['org.kde.StatusNotifierItem', 'NewToolTip'],
    ['org.kde.StatusNotifierItem', 'NewIcon'],
    ['com.canonical.dbusmenu', 'LayoutUpdated'],
  ]) {
    // The sender recorded here is the connection's unique name, which can differ from the name the
    // item registered under.
    await subscribeSignal(bus, { interface: iface, member }, (message) =>
      signals.push({ member, sender: message.sender }),
    );
  }

  // The item publishes its menu's object path as a property. It is read anew for every use, so a
  // path that changes is followed.
  const menuPath = async (service: string) =>
    plain(
      (
        await callMethod(bus, {
          destination: service,
          path: '/StatusNotifierItem',
          interface: 'org.freedesktop.DBus.Properties',
          member: 'Get',
          signature: 'ss',
          body: ['org.kde.StatusNotifierItem', 'Menu'],
        })
      )[0],
    ) as string;

  const api: FakeWatcher = {
    // A copy, so a list the test has taken does not change with later registrations.
    items: () => [...watcher.items],
    signals,
    waitForItem(predicate = () => true) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('No tray item registered')), 10_000);
        // Runs once at once, for an item that is already there, and then after each change to the
        // list until one matches or ten seconds have passed.
        const check = () => {
          const found = watcher.items.find(predicate);
          if (found) {
            clearTimeout(timer);
            resolve(found);
          } else waiters.push(check);
        };
        check();
      });
    },
    async properties(service) {
      const [all] = await callMethod(bus, {
        destination: service,
        path: '/StatusNotifierItem',
        interface: 'org.freedesktop.DBus.Properties',
        member: 'GetAll',
        signature: 's',
        body: ['org.kde.StatusNotifierItem'],
      });
      return Object.fromEntries(
        Object.entries(all as Record<string, unknown>).map(([k, v]) => [k, plain(v)]),
      );
    },
    async layout(service) {
      // Asks from the root (0), to any depth (-1), and with no property names listed, which means
      // all of them.
      const [revision, root] = await callMethod(bus, {
        destination: service,
        path: await menuPath(service),
        interface: 'com.canonical.dbusmenu',
        member: 'GetLayout',
        signature: 'iias',
        body: [0, -1, []],
      });
      return { revision: revision as number, root: node(root) };
    },
    async click(service, label) {
      // Reads the layout fresh, as the item may have rebuilt its menu and given out new ids since
      // the last look.
      const { root } = await api.layout(service);
      // Searches depth first, a node before its children, so when two entries share a label the
      // first in menu order is clicked.
      const find = (n: MenuNode): MenuNode | undefined =>
        n.properties.label === label ? n : n.children.map(find).find(Boolean);
      const target = find(root);
      if (!target) throw new Error(`No menu item ${label}`);
      // Sends the same event a desktop sends for a click; the last two values are the event's data
      // and its timestamp.
      await callMethod(bus, {
        destination: service,
        path: await menuPath(service),
        interface: 'com.canonical.dbusmenu',
        member: 'Event',
        signature: 'isvu',
        body: [target.id, 'clicked', new Variant('i', 0), 0],
      });
    },
    // The primary click on the icon itself, with 10, 10 as its screen position.
    async activate(service) {
      await callMethod(bus, {
        destination: service,
        path: '/StatusNotifierItem',
        interface: 'org.kde.StatusNotifierItem',
        member: 'Activate',
        signature: 'ii',
        body: [10, 10],
      });
    },
    async close() {
      // Dropping the connection also gives up the watcher name and ends the subscriptions.
      disconnectBus(bus);
    },
  };
  return api;
}

export type { MessageBus };
