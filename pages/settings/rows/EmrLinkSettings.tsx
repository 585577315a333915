// The EMR integration rows: the link switch with the extension's connection state, the patient-change
// notice, the extension placement and the command lines with which the EMR starts and stops recordings.
import { Copy, FolderDown, Terminal } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ExtensionConnectionStatus, KarteExtensionInfo } from '../../../common/types';
import { bridgeObject } from '../../../components/bridge';
import { SettingRow, ToggleSwitch } from '../../../components/settings/SettingKit';
import type { SettingSectionProps } from '../../../components/settings/types';
import { SettingsModal } from '../SettingsModal';
import styles from './rows.module.css';

/**
 * Gates the rows that make sense only with the link switched on; a missing karteSync counts as
 * off.
 */
const karteOn = (props: SettingSectionProps) => props.settings.karteSync?.enable === true;

/** The distinct versions in the order of their first occurrence. */
const distinct = (versions: readonly string[] | undefined) => [...new Set(versions ?? [])].join(', ');

/** The one line under a connected status, or null. */
export function connectionWarning(status: ExtensionConnectionStatus): { text: string; warn: boolean } | null {
  // Absent counts are taken as zero, so a status without these members raises no warning.
  const legacy = status.legacyCount ?? 0;
  const outdated = status.outdatedCount ?? 0;
  const stale = status.staleCount ?? 0;
  const expected = status.expectedExtensionVersion ?? '';
  // The checks run in order of precedence and the first match wins, since only one line is shown.
  // With legacyCount 1 and outdatedCount 2 the user sees just the legacy text; the outdated one
  // appears once no legacy connection is left.
  if (legacy > 0)
    return {
      warn: true,
      text: `旧バージョンの拡張機能が ${legacy} 接続あります。カルテのタブを開き直してください。直らないときは、下の「拡張機能の配置」で配置し直し、Chrome の拡張機能画面で「更新」を押してから、カルテのタブを開き直してください。`,
    };
  if (outdated > 0)
    return {
      warn: true,
      text: `本体（${expected}）と違う版の拡張機能（${distinct(status.extensionVersions)}）が ${outdated} 接続あります。Chrome の拡張機能画面で「更新」を押してから、カルテのタブを開き直してください（パソコンを再起動しても切り替わります）。直らないときは、下の「拡張機能の配置」で配置し直してください。`,
    };
  if (stale > 0)
    return {
      warn: true,
      text: `版の番号は本体（${expected}）と同じですが、古い拡張機能が ${stale} 接続あります。Chrome の拡張機能画面で「更新」を押してから、カルテのタブを開き直してください。直らないときは、下の「拡張機能の配置」で配置し直してから、もう一度「更新」を押してカルテのタブを開き直してください。`,
    };
  // Nothing to warn about, so the versions are shown as plain information. Repeats are merged:
  // ['1.2', '1.2', '1.3'] reads "1.2, 1.3". An empty or missing list gives no line at all.
  if (status.extensionVersions?.length)
    return { warn: false, text: `拡張機能のバージョン: ${distinct(status.extensionVersions)}` };
  return null;
}

/**
 * Takes the current status once and then follows the change events. It stays null until the first
 * of either arrives, and a rejected first query leaves it to the events.
 */
function useConnectionStatus(): ExtensionConnectionStatus | null {
  const [status, setStatus] = useState<ExtensionConnectionStatus | null>(null);
  useEffect(() => {
    let alive = true;
    const api = bridgeObject('appAPI');
    void api.getWsConnectionStatus().then(
      (s) => alive && setStatus(s),
      () => undefined,
    );
    // Kept in a constant because the same function has to be passed to the removal call in the
    // cleanup; a fresh arrow function there would not match the registered one.
    const onChanged = (_event: unknown, s: ExtensionConnectionStatus) => alive && setStatus(s);
    api.onWsConnectionChanged(onChanged);
    return () => {
      alive = false;
      api.removeWsConnectionChangedListener(onChanged);
    };
  }, []);
  return status;
}

/**
 * The switch and the status line are independent: the switch shows the stored setting, the line
 * shows what the connection reports, so the link can be on while nothing is connected.
 */
export function KarteSyncRow({ settings, setSettings }: SettingSectionProps) {
  const status = useConnectionStatus();
  const connected = status?.connected === true;
  // The version line appears only while connected. Before the first status arrives, connected is
  // false and the row shows the unconnected hint.
  const warning = connected && status ? connectionWarning(status) : null;
  return (
    <SettingRow
      label="カルテ連携"
      control={
        <ToggleSwitch
          ariaLabel="カルテ連携"
          checked={settings.karteSync?.enable === true}
          onChange={(next) =>
            setSettings((previous) => ({ ...previous, karteSync: { ...previous.karteSync, enable: next } }))
          }
        />
      }
    >
      <div className={styles.status} data-connected={connected}>
        <span className={connected ? `${styles.statusDot} ${styles.statusDotOn}` : styles.statusDot} />
        {connected ? (
          <span>拡張機能と接続中（{status?.connectionCount ?? 0}接続）</span>
        ) : (
          <span>
            拡張機能と未接続
            <span className={styles.hint}>カルテ画面をブラウザで開き、拡張機能が有効か確認してください</span>
          </span>
        )}
      </div>
      {warning && <p className={warning.warn ? styles.warning : styles.note}>{warning.text}</p>}
    </SettingRow>
  );
}

export function PatientChangeNoticeRow(props: SettingSectionProps) {
  // Returns before rendering anything, but leaves the stored patientChangeNotice alone, so the
  // choice is back when the link is switched on again.
  if (!karteOn(props)) return null;
  const { settings, setSettings } = props;
  return (
    <SettingRow
      indent
      label="録音中に別の患者さんのカルテを開いたら知らせる"
      description="録音を止めるか、そのまま続けるかを選べます"
      control={
        <ToggleSwitch
          ariaLabel="録音中に別の患者さんのカルテを開いたら知らせる"
          checked={settings.patientChangeNotice === true}
          onChange={(next) => setSettings((previous) => ({ ...previous, patientChangeNotice: next }))}
        />
      }
    />
  );
}

/** A copy that reports success for 1500 ms under `key`; a failed copy is told through `notify`. */
function useCopied(notify: SettingSectionProps['notify']) {
  // Holds a single key, so at most one button per hook instance shows the success mark; copying
  // another item moves the mark there.
  const [copied, setCopied] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stops a pending reset on unmount. The void makes the cleanup return undefined whatever the
  // expression yields.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const copy = useCallback(
    async (key: string, text: string) => {
      const answer = await bridgeObject('appAPI')
        .copyToClipboard(text)
        .catch(() => ({ success: false as const, error: '' }));
      // A failure leaves the mark and its timer as they were; only a successful copy moves them.
      if (!answer?.success) {
        notify({ message: 'コピーできませんでした', type: 'error' });
        return;
      }
      setCopied(key);
      // The earlier timer must go first, or it would cut the new mark short: with copies at 0 ms
      // and 1000 ms, the first timer would clear the second mark at 1500 ms instead of 2500 ms.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(null), 1500);
    },
    [notify],
  );
  return { copied, copy };
}

/**
 * The folder lives in the settings, while the facts about it are fetched through refresh. Those
 * facts drive the display and the button, which stays disabled until a bundled version is known.
 */
function ExtensionPlacement(props: SettingSectionProps) {
  const { settings, setSettings, notify } = props;
  const dir = settings.karteSync?.extensionInstallDir ?? '';
  const [info, setInfo] = useState<KarteExtensionInfo | null>(null);
  const [installing, setInstalling] = useState(false);
  const { copied, copy } = useCopied(notify);
  // A failed lookup keeps the facts already shown instead of blanking them. The empty dependency
  // list keeps the function stable, so the effect below reruns only when the folder changes.
  const refresh = useCallback(async (folder: string) => {
    const next = await bridgeObject('appAPI')
      .getKarteExtensionInfo(folder)
      .catch(() => null);
    if (next) setInfo(next);
  }, []);
  useEffect(() => {
    void refresh(dir);
  }, [dir, refresh]);
  // Installs into the stored folder, reports the result, remembers the folder actually used and
  // then fetches the facts anew. A 'canceled' answer gives no notice. The button is released only
  // after the refresh has finished.
  const install = async () => {
    setInstalling(true);
    try {
      const answer = await bridgeObject('appAPI')
        .installKarteExtension(dir)
        .catch((error: unknown) => ({ success: false as const, error: String(error) }));
      if (answer.success) {
        notify({ message: `拡張機能 ${answer.version} を配置しました`, type: 'info' });
        // Stored only when it differs, which avoids a needless settings write. The new value
        // changes dir, so the effect above fetches the facts as well.
        if (answer.baseDir && answer.baseDir !== dir)
          setSettings((previous) => ({
            ...previous,
            karteSync: { ...previous.karteSync, extensionInstallDir: answer.baseDir },
          }));
      } else if (answer.error !== 'canceled') {
        notify({ message: `拡張機能を配置できませんでした: ${answer.error ?? ''}`, type: 'error' });
      }
      // Here dir is still the value from before the install, so a successful answer's own folder
      // takes precedence. For example, with dir 'A' and baseDir 'B' the facts are read for 'B'.
      // After a failure or a cancel the old folder is read again.
      await refresh(answer.success && answer.baseDir ? answer.baseDir : dir);
    } finally {
      setInstalling(false);
    }
  };
  // A plain equality check with no sense of newer or older: installed 1.3 against bundled 1.2 is
  // marked for placing again just as 1.1 would be.
  const current = info?.installed && info.installedVersion === info.bundledVersion;
  return (
    <SettingRow
      indent
      label="拡張機能の配置"
      description="選んだフォルダに Chrome 拡張を展開し、フォルダを開きます"
      control={
        <button
          type="button"
          className={styles.button}
          disabled={installing || !info?.bundledVersion}
          onClick={() => void install()}
        >
          <FolderDown size={14} aria-hidden="true" />
          {installing ? '配置中...' : '拡張機能を配置する'}
        </button>
      }
    >
      <dl className={styles.facts}>
        <dt>同梱バージョン: </dt>
        <dd>{info === null ? '確認中...' : (info.bundledVersion ?? 'なし')}</dd>
        <dt>配置状況: </dt>
        <dd>
          {info?.installed ? (
            <>
              <span className={current ? styles.success : styles.warningText}>
                {current
                  ? `配置済み（${info.installedVersion}）`
                  : `配置済み（${info.installedVersion}・要再配置）`}
              </span>
              <span className={styles.pathLine}>
                <code className={styles.path}>{info.installPath}</code>
                <button
                  type="button"
                  className={styles.smallButton}
                  onClick={() => void copy('path', info.installPath)}
                >
                  {copied === 'path' ? '✓ コピーしました' : 'パスをコピー'}
                </button>
              </span>
            </>
          ) : info === null ? (
            ''
          ) : (
            '未配置'
          )}
        </dd>
      </dl>
    </SettingRow>
  );
}

/**
 * The check sits in this wrapper because ExtensionPlacement uses hooks, which must not follow a
 * conditional return. With the link off it is not mounted, so no extension lookup runs.
 */
export function KarteExtensionRow(props: SettingSectionProps) {
  if (!karteOn(props)) return null;
  return <ExtensionPlacement {...props} />;
}

/**
 * Begins with a space because it is appended directly to the quoted path. The Japanese words are
 * placeholders for the caller's own values.
 */
const ARGUMENTS =
  ' --record=start --pat-id=患者ID --pat-name=氏名 --pat-kana-name=カナ氏名 --user-id=記録者ID';

/**
 * The quotes keep a path with spaces together as one argument: C:\My App\a.exe gives "C:\My
 * App\a.exe" --record=stop. Only the start example carries the patient arguments; a bare --record
 * toggles.
 */
export function commandExamples(exePath: string): { label: string; command: string }[] {
  const exe = `"${exePath}"`;
  return [
    { label: '開始', command: exe + ARGUMENTS },
    { label: '停止', command: `${exe} --record=stop` },
    { label: '開始/停止の切替', command: `${exe} --record` },
  ];
}

/**
 * The path is fetched when the row mounts, not when the dialog opens, so the examples are usually
 * ready by then; until the path is known the dialog shows only its introduction.
 */
export function CommandLineRecordRow({ notify }: SettingSectionProps) {
  const [exePath, setExePath] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  // This row has its own copy state, keyed by the example's index as a string. The render below
  // compares against String(i), so the key passed to copy must keep that form.
  const { copied, copy } = useCopied(notify);
  useEffect(() => {
    let alive = true;
    void bridgeObject('appAPI')
      .getExePath()
      .then(
        (p) => alive && setExePath(p),
        () => undefined,
      );
    return () => {
      alive = false;
    };
  }, []);
  return (
    <SettingRow
      label="コマンドライン連携"
      control={
        <button type="button" className={styles.button} onClick={() => setOpen(true)}>
          <Terminal size={14} aria-hidden="true" />
          コマンド例
        </button>
      }
    >
      {open && (
        <SettingsModal title="コマンドライン連携" onClose={() => setOpen(false)}>
          <p className={styles.modalText}>
            電子カルテなどから次のコマンドで録音を開始・停止できます。患者情報の引数は省略できます。
          </p>
          {exePath !== null &&
            commandExamples(exePath).map((example, i) => (
              <div key={example.label} className={styles.example}>
                <div className={styles.exampleHead}>
                  <span className={styles.exampleLabel}>{example.label}</span>
                  <button
                    type="button"
                    className={styles.smallButton}
                    onClick={() => void copy(String(i), example.command)}
                  >
                    {copied !== String(i) && <Copy size={12} aria-hidden="true" />}
                    {copied === String(i) ? '✓ コピーしました' : 'コピー'}
                  </button>
                </div>
                <pre className={styles.command}>{example.command}</pre>
              </div>
            ))}
        </SettingsModal>
      )}
    </SettingRow>
  );
}
