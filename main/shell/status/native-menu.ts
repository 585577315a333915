// The native pop-up menu: the menu model of the app mode turned into the layer's menu template.
import type { MenuItemTemplate } from '../../platform/types';
import { onStatusMenuChoice } from './choices';
import type { StatusContext } from './context';
import { buildRecordOnlyMenuModel, buildStatusMenuModel, type MenuEntry } from './menu';
import { isRecordOnlyMode, ranking, recordOnlyPanelState, statusPanelPhase } from './state';

/**
 * Calls itself for submenus, so nesting may go to any depth, and order is kept.
 */
function toTemplate(ctx: StatusContext, entries: MenuEntry[]): MenuItemTemplate[] {
  return entries.map((e): MenuItemTemplate => {
    if (e.type === 'separator') return { type: 'separator' };
    if (e.type === 'label') return { label: e.label, enabled: false };
    if (e.type === 'submenu') return { label: e.label, submenu: toTemplate(ctx, e.entries) };
    // The test is against undefined, not falsiness: checked false must still give a checkbox, only
    // unticked.
    return {
      type: e.checked === undefined ? 'normal' : 'checkbox',
      label: e.label,
      enabled: e.enabled,
      ...(e.checked === undefined ? {} : { checked: e.checked }),
      // Nothing awaits a menu click, so a failure is caught and logged here instead of ending as
      // an unhandled rejection.
      click: () => {
        onStatusMenuChoice(ctx, e.choice).catch((error) =>
          ctx.deps.log.error('[Status] メニューの選択を処理できませんでした', { error: String(error) }),
        );
      },
    };
  });
}

/**
 * Built afresh from the context on every call; a menu already shown does not follow later reports.
 */
export function buildStatusMenuEntries(ctx: StatusContext): MenuEntry[] {
  return isRecordOnlyMode(ctx)
    ? buildRecordOnlyMenuModel(recordOnlyPanelState(ctx))
    : buildStatusMenuModel(ctx.statusMenuSource, ranking(ctx), statusPanelPhase(ctx));
}

export function buildStatusMenu(ctx: StatusContext): MenuItemTemplate[] {
  return toTemplate(ctx, buildStatusMenuEntries(ctx));
}
