// The main window's menu: the icon button (with a red dot while contact replies are unread) and its list; a choice
// or a press outside closes it, as does `closed` turning true (a recording starting).
import { Menu } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useDismiss } from './useDismiss';
import styles from './HomeToolbar.module.css';

export interface MainMenuItem {
  label: string;
  onChoose(): void;
  disabled?: boolean;
  title?: string;
  /** Marks the item with the unread-replies dot. */
  unread?: boolean;
}

export interface MainMenuProps {
  items: readonly MainMenuItem[];
  disabled?: boolean;
  hasUnreadReplies: boolean;
  /** Closes the menu while true. */
  closed?: boolean;
  onOpen?(): void;
}

export function MainMenu({ items, disabled, hasUnreadReplies, closed, onOpen }: MainMenuProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useDismiss(open, root, () => setOpen(false));
  useEffect(() => {
    if (closed) setOpen(false);
  }, [closed]);
  const latestOnOpen = useRef(onOpen);
  latestOnOpen.current = onOpen;
  useEffect(() => {
    if (open) latestOnOpen.current?.();
  }, [open]);
  return (
    <div ref={root} className={styles.menuRoot}>
      <button
        type="button"
        className={styles.iconTool}
        title="メニュー"
        aria-label="メニュー"
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen((o) => !o)}
      >
        <Menu size={17} aria-hidden="true" />
        {hasUnreadReplies && <span className={styles.redDot} data-testid="unread-dot" />}
      </button>
      {open && (
        <div className={styles.menu} role="menu" aria-label="メニュー">
          {items.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              disabled={item.disabled}
              title={item.title}
              onClick={() => {
                setOpen(false);
                item.onChoose();
              }}
            >
              {item.label}
              {item.unread && <span className={styles.redDotInline} aria-label="未読の返信" />}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
