// Says that a result came from the other model because the requested one was busy.
import type { GenerationMode } from '../../common/types';
import styles from './ResultPanel.module.css';

export function UsedModeBadge({ mode }: { mode: GenerationMode }) {
  return (
    <span
      className={styles.usedMode}
      title="生成のサービスが混み合っていたため、もう一方のモデルで生成しました"
    >
      {mode === 'speed' ? '速度で生成' : '精度で生成'}
    </span>
  );
}
