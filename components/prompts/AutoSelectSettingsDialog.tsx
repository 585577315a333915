// Chooses the candidates of the automatic prompt selection among the enabled prompts and what kind of
// conversation each is for; the model can write that from a prompt's text. Stores only what changed.
import { useEffect, useRef, useState } from 'react';
import type { CustomPrompt } from '../../common/types';
import { promptKeyOf } from '../../common/types';
import { bridgeObject } from '../bridge';
import { Modal } from '../modal/Modal';
import controls from '../modal/controls.module.css';
import { DESCRIPTION_FAILED_MESSAGE } from './builderState';
import { readLocalMode } from './localMode';
import { applyRoutingCandidateEdits, generateRoutingDescription } from './promptRouter';
import type { RoutingCandidateEdit } from './promptRouter';
import styles from './AutoSelect.module.css';

/**
 * Edits a local copy of two fields per enabled prompt, the candidate flag and the description, and
 * writes to the bridge only on save. Ticking a prompt without a description asks the model for
 * one, and the button beside the text asks again; both go through describe, whose answer lands in
 * the same edits the user types into. Saving waits until no description is being made, updates the
 * changed prompts one after another and calls onSaved only if all succeeded. Refs hold what async
 * code must read at its current value after an await.
 */
export interface AutoSelectSettingsDialogProps {
  prompts: readonly CustomPrompt[];
  selectAfterSave: boolean;
  onSaved: (prompts: CustomPrompt[]) => void;
  onCancel: () => void;
}

/**
 * The edits and the sets below are keyed by this text, so a prompt's key must be unique among the
 * enabled ones.
 */
const keyText = (prompt: CustomPrompt) => String(promptKeyOf(prompt));

export function saveFailureMessage(names: readonly string[]): string {
  return `「${names.join('」「')}」を保存できませんでした。もう一度［保存］を押してください`;
}

export function AutoSelectSettingsDialog(p: AutoSelectSettingsDialogProps) {
  // Taken once at opening: the rows and the keys of edits come from the same list, so each row
  // finds its entry even if the prompts prop changes later.
  const [enabled] = useState(() => p.prompts.filter((prompt) => prompt.isEnabled));
  const [edits, setEdits] = useState<Record<string, RoutingCandidateEdit>>(() =>
    Object.fromEntries(
      enabled.map((prompt) => [
        keyText(prompt),
        {
          isRoutingCandidate: prompt.isRoutingCandidate === true,
          routingDescription: prompt.routingDescription ?? '',
        },
      ]),
    ),
  );
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [making, setMaking] = useState<ReadonlySet<string>>(new Set());
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());
  const [local] = useState(readLocalMode);
  // Prompts whose description was already requested by a tick. Unticking and ticking again does
  // not ask a second time, even after a failure or after the user emptied the text; the button
  // still can.
  const madeOnce = useRef(new Set<string>());
  // Says the same as making, but at once: making changes only with the next render, so two calls
  // before it would both start a request.
  const inFlight = useRef(new Set<string>());
  const alive = useRef(true);
  // Renewed on each render so that save reads the newest prompts and onSaved, not those of the
  // render in which it was clicked.
  const latest = useRef(p);
  latest.current = p;

  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode runs the cleanup and then the
    // effect again on mount, which would otherwise leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Returns a copy, since React skips the render when a state setter gets the same Set object
  // back.
  const withKey = (set: ReadonlySet<string>, key: string, on: boolean) => {
    const next = new Set(set);
    if (on) next.add(key);
    else next.delete(key);
    return next;
  };
  // Merges into the newest state, so a description that arrives late keeps a flag changed in the
  // meantime, and the other prompts' edits too.
  const edit = (key: string, patch: Partial<RoutingCandidateEdit>) =>
    setEdits((prev) => ({ ...prev, [key]: { ...prev[key], ...patch } }));

  // Asks the model for a description of one prompt and puts it over the present one. A failure
  // leaves the old text and marks the prompt in failed. It does not throw, so callers can drop its
  // promise.
  const describe = async (prompt: CustomPrompt) => {
    const key = keyText(prompt);
    // Nothing is asked in local mode, for a prompt with blank text, or while a request for the
    // same prompt runs. Different prompts may run side by side.
    if (local || prompt.promptText.trim() === '' || inFlight.current.has(key)) return;
    inFlight.current.add(key);
    setMaking((m) => withKey(m, key, true));
    setFailed((f) => withKey(f, key, false));
    try {
      const description = await generateRoutingDescription(prompt);
      if (alive.current) edit(key, { routingDescription: description });
    } catch {
      if (alive.current) setFailed((f) => withKey(f, key, true));
    } finally {
      // Runs after success and failure alike; a key left behind would block further requests for
      // this prompt, and one left in making would keep the save button disabled.
      inFlight.current.delete(key);
      if (alive.current) setMaking((m) => withKey(m, key, false));
    }
  };

  const tick = (prompt: CustomPrompt, on: boolean) => {
    const key = keyText(prompt);
    edit(key, { isRoutingCandidate: on });
    // edits is still the state of the last render here, which is enough: the call above changes
    // only the flag, not the description.
    if (on && edits[key].routingDescription.trim() === '' && !madeOnce.current.has(key)) {
      madeOnce.current.add(key);
      void describe(prompt);
    }
  };

  const count = Object.values(edits).filter((e) => e.isRoutingCandidate).length;

  const save = async () => {
    // A description still being made would be missing from what is stored, so saving waits for it.
    if (saving || making.size > 0) return;
    const { prompts: next, changed } = applyRoutingCandidateEdits(latest.current.prompts, edits);
    setSaving(true);
    setError(null);
    const failedNames: string[] = [];
    const api = bridgeObject('customPrompt');
    // One at a time, and a failure does not stop the rest: if the second of three fails, the third
    // is still sent and only the second is named in the message.
    for (const prompt of changed) {
      try {
        const answer = await api.update(promptKeyOf(prompt), {
          name: prompt.name,
          promptText: prompt.promptText,
          wsSendText: prompt.wsSendText,
          isRoutingCandidate: prompt.isRoutingCandidate,
          routingDescription: prompt.routingDescription,
        });
        // A missing answer counts as a failure, as does one without success.
        if (!answer?.success) failedNames.push(prompt.name);
      } catch {
        failedNames.push(prompt.name);
      }
    }
    // Once unmounted, the dialog neither sets state nor calls onSaved.
    if (!alive.current) return;
    setSaving(false);
    if (failedNames.length > 0) {
      // The dialog stays open with its edits, so the user can press save again; onSaved has not
      // been called, even if some prompts were stored.
      setError(saveFailureMessage(failedNames));
      return;
    }
    latest.current.onSaved(next);
  };

  const footer = (
    <>
      <span className={styles.count}>{count === 0 ? '候補が選ばれていません' : `候補 ${count} 件`}</span>
      <span className={controls.spacer} />
      <button type="button" className={controls.secondary} disabled={saving} onClick={p.onCancel}>
        キャンセル
      </button>
      <button
        type="button"
        className={controls.primary}
        disabled={saving || making.size > 0 || (p.selectAfterSave && count === 0)}
        onClick={() => void save()}
      >
        {p.selectAfterSave ? '保存して「自動」を選ぶ' : '保存'}
      </button>
    </>
  );

  return (
    <Modal title="自動の設定" onClose={p.onCancel} closeDisabled={saving} footer={footer} width="lg">
      <p className={styles.lead}>
        チェックしたプロンプトの中から、会話に合うものを選んで生成します。「どんな会話で使うか」を入れると選び間違いが減ります
      </p>
      <div className={styles.list}>
        {enabled.length === 0 ? (
          <p className={controls.muted}>有効なプロンプトがありません</p>
        ) : (
          enabled.map((prompt) => {
            const key = keyText(prompt);
            const e = edits[key];
            // While busy the field shows a fixed text in place of the description and is locked,
            // so the answer cannot overwrite something being typed. The fixed text never enters
            // edits.
            const busy = making.has(key);
            const blank = prompt.promptText.trim() === '';
            return (
              <div key={key} className={styles.entry}>
                <label className={styles.name}>
                  <input
                    type="checkbox"
                    checked={e.isRoutingCandidate}
                    disabled={saving}
                    onChange={(ev) => tick(prompt, ev.target.checked)}
                  />
                  {prompt.name}
                </label>
                {e.isRoutingCandidate && (
                  <div className={styles.describe}>
                    <textarea
                      className={controls.field}
                      rows={2}
                      aria-label={`${prompt.name} の どんな会話で使うか`}
                      placeholder="どんな会話で使うか（任意）例: 他院への紹介状を書くための会話"
                      value={busy ? '作成中…' : e.routingDescription}
                      disabled={saving || busy}
                      onChange={(ev) => {
                        // Typing a description by hand also takes away the failure message for
                        // this prompt.
                        edit(key, { routingDescription: ev.target.value });
                        setFailed((f) => withKey(f, key, false));
                      }}
                    />
                    {!local && (
                      <button
                        type="button"
                        className={controls.secondary}
                        aria-label={`${prompt.name} の説明を本文から作る`}
                        title={
                          blank
                            ? '本文が空のため作れません'
                            : 'プロンプトの本文から説明を作ります（入っている説明は置き換わります）'
                        }
                        disabled={saving || busy || blank}
                        onClick={() => void describe(prompt)}
                      >
                        本文から作る
                      </button>
                    )}
                    {failed.has(key) && <p className={styles.failed}>{DESCRIPTION_FAILED_MESSAGE}</p>}
                  </div>
                )}
              </div>
            );
          })
        )}
      </div>
      {error && <p className={controls.errorBox}>{error}</p>}
    </Modal>
  );
}
