// The indicator: the coloured shape of the display state with its text, centred in the window's box.
import type { Settings } from '../../common/settings';
import {
  fitStatusText,
  indicatorOpacity,
  statusAppearance,
  statusColors,
  statusIndicatorGeometry,
  statusLineHeight,
} from '../../components/status/statusModel';
import styles from './StatusWindow.module.css';

/**
 * displayState is an open string, not a union, so a word that the status tables do not know can
 * arrive here; it is then drawn as an error.
 */
export interface StatusIndicatorProps {
  settings: Settings;
  displayState: string;
}

/**
 * The outer box takes the window's size and the opacity, the inner shape its own size and colour.
 * The full text sits in aria-label, so it is still announced when statusText is off or the visible
 * text is split in two.
 */
export function StatusIndicator({ settings, displayState }: StatusIndicatorProps) {
  const appearance = statusAppearance(displayState);
  const geometry = statusIndicatorGeometry(
    settings.statusShape,
    settings.statusSize,
    settings.statusCustomSize,
  );
  const colors = statusColors(displayState, settings.statusColorTheme, settings.statusCustomColors);
  // Comes after appearance and geometry because the fit depends on both. At the small size 一時停止中
  // becomes 一時 and 停止中, and more than one line switches lineHeight from 1 to a pixel value.
  const lines = fitStatusText(appearance, settings.statusShape, geometry);
  return (
    <div
      className={styles.indicatorBox}
      style={{
        width: geometry.windowWidth,
        height: geometry.windowHeight,
        opacity: indicatorOpacity(displayState, settings.statusIdleOpacity),
      }}
    >
      <div
        className={styles.shape}
        role="status"
        aria-label={appearance.text}
        data-state={displayState}
        data-pulse={appearance.pulse}
        style={{
          width: geometry.width,
          height: geometry.height,
          borderRadius: geometry.radius,
          background: colors.background,
        }}
      >
        {settings.statusText && (
          <div
            className={styles.text}
            aria-hidden="true"
            style={{
              color: colors.text,
              fontSize: geometry.fontSize,
              lineHeight: lines.length > 1 ? `${statusLineHeight(geometry.fontSize)}px` : 1,
            }}
          >
            {lines.map((line) => (
              <span key={line}>{line}</span>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
