// The layer's tray state, shown on the desktop's tray through the session bus once a bus is attached.
import { TrayState } from '../shared/services';
import type { MessageBus } from './session-bus';
import { publishStatusNotifierItem, type StatusNotifierItemHandle } from './status-notifier';

export interface DesktopTrayOptions {
  id: string;
  title: string;
  log?: (message: string, detail?: Record<string, unknown>) => void;
}

/**
 * The desktop's actions map onto the icon's events: its main action (a click on most Linux desktops) is the
 * icon's open action, 'double-click'; the second action (a middle click) is 'click'; a menu asked of the item
 * itself is 'right-click'.
 */
export class DesktopTray extends TrayState {
  private bus: MessageBus | null = null;
  private item: StatusNotifierItemHandle | null = null;
  private publishing: Promise<void> | null = null;

  constructor(private readonly options: DesktopTrayOptions) {
    super();
  }

  /** Shows the tray on this bus from now on (null: the tray stays the layer's state only). */
  attach(bus: MessageBus | null): Promise<void> {
    this.bus = bus;
    return this.sync();
  }

  /** The bus name of the item while it is on the bus. */
  busName(): string | null {
    return this.item?.busName ?? null;
  }

  override create(iconPath: string): void {
    super.create(iconPath);
    void this.sync();
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    void this.sync();
  }

  override setContextMenu(template: Parameters<TrayState['setContextMenu']>[0]): void {
    super.setContextMenu(template);
    void this.sync();
  }

  override destroy(): void {
    super.destroy();
    void this.sync();
  }

  /** Brings the bus up to the state; answers once the item shows it. */
  sync(): Promise<void> {
    const run = async (): Promise<void> => {
      if (!this.bus) return;
      if (!this.isCreated()) {
        const item = this.item;
        this.item = null;
        await item?.close();
        return;
      }
      this.item ??= await publishStatusNotifierItem(this.bus, {
        id: this.options.id,
        title: this.options.title,
        log: this.options.log,
        actions: {
          activate: () => this.simulate('double-click'),
          secondaryActivate: () => this.simulate('click'),
          contextMenu: () => this.simulate('right-click'),
        },
      });
      this.item.update({ iconPath: this.iconPath, toolTip: this.toolTip, menu: this.menu });
    };
    // One change at a time, in order.
    const next = (this.publishing ?? Promise.resolve()).then(run).catch((error: unknown) => {
      this.options.log?.('The tray could not be shown on the desktop', {
        error: error instanceof Error ? error.message : String(error),
      });
    });
    this.publishing = next;
    return next;
  }
}
