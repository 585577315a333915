// The prompt builder's flows over its state record: what it loads on mount, the questions it asks before
// discarding work, and the one call at a time to the model or the store. Answers after closing are dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CustomPrompt, Settings } from '../../common/types';
import { bridgeObject } from '../bridge';
import { useAppDialog } from '../dialog/AppDialogProvider';
import { readLocalMode } from './localMode';
import { runPromptTrial } from './promptTrial';
import {
  builderReducer,
  chatRequest,
  hasUnsavedChanges,
  initialBuilderState,
  methodChangeNeedsConfirm,
  SAVE_FAILED_MESSAGE,
  saveProblem,
  savePlan,
  templateChangeNeedsConfirm,
  trialInput,
  wantsAutoDescription,
  wantsAutoDescriptionOnTick,
} from './builderState';
import type { BuilderAction, BuilderMethod, BuilderState, BuilderStep } from './builderState';
import {
  generateRoutingDescription,
  rewritePromptFromFeedback,
  rewritePromptFromInstruction,
} from './promptRouter';

export interface PromptBuilderProps {
  settings: Settings;
  editPrompt?: CustomPrompt | null;
  onSaved: (prompt: CustomPrompt, selectAfterSave: boolean) => void;
  onCancel: () => void;
}

/**
 * Something thrown that is not an Error gives an empty message.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');

export function useBuilder(props: PromptBuilderProps) {
  const { ask } = useAppDialog();
  const ref = useRef<BuilderState | null>(null);
  // Built on the first render only, so a later change of editPrompt does not reset the builder.
  if (ref.current === null) ref.current = initialBuilderState(props.editPrompt ?? null);
  const [state, setState] = useState(ref.current);
  const alive = useRef(true);
  const latest = useRef(props);
  // Refreshed on every render, so a callback that finishes after an await uses the host's current
  // settings and handlers, not those from when it started.
  latest.current = props;

  // Runs the reducer at once against the ref and returns the new state, so a caller can decide on
  // it in the same tick; React's state would only show it on the next render. State changes must
  // go through here, or the ref and the rendered state drift apart.
  const dispatch = useCallback((action: BuilderAction): BuilderState => {
    const next = builderReducer(ref.current!, action);
    ref.current = next;
    setState(next);
    return next;
  }, []);
  // Reads through the ref, so memoized callbacks see the current state without listing it as a
  // dependency.
  const now = () => ref.current!;

  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect a second time, as
    // Strict Mode does in development.
    alive.current = true;
    dispatch({ type: 'setLocal', local: readLocalMode() });
    // The two loads run independently, so a failure in one leaves the other's data usable.
    void (async () => {
      try {
        const answer = await bridgeObject('appAPI').getRecentRecordsWithFeedback(30);
        if (alive.current && answer?.success && answer.data)
          dispatch({ type: 'loaded', records: answer.data });
      } catch {
        // The sample list stays empty.
      }
    })();
    void (async () => {
      try {
        const answer = await bridgeObject('dictionary').getAll();
        if (alive.current && answer?.success && answer.data)
          dispatch({ type: 'loaded', dictionary: answer.data });
      } catch {
        // No dictionary for the test run.
      }
    })();
    return () => {
      alive.current = false;
    };
  }, [dispatch]);

  // Asks the model for a routing description of the current draft. The auto flag is passed on to
  // the reducer to mark a request the user did not make directly.
  const describe = useCallback(
    async (auto: boolean) => {
      const s = now();
      // Skipped while another call runs, in local mode, or when the prompt text is blank.
      if (s.busy || s.local || s.promptText.trim() === '') return;
      dispatch({ type: 'describeStarted', auto });
      try {
        // The draft may not be stored yet, so a fixed id of 0 stands in its place.
        const description = await generateRoutingDescription({
          id: 0,
          name: s.name,
          promptText: s.promptText,
        });
        if (alive.current) dispatch({ type: 'describeSucceeded', description });
      } catch {
        if (alive.current) dispatch({ type: 'describeFailed' });
      }
    },
    [dispatch],
  );

  const goTo = useCallback(
    (step: BuilderStep) => {
      const next = dispatch({ type: 'goTo', step });
      // Decided on the state after the step change, not before it.
      if (wantsAutoDescription(next)) void describe(true);
    },
    [describe, dispatch],
  );

  const chooseMethod = useCallback(
    async (method: BuilderMethod) => {
      // The question is asked only if switching would lose work; otherwise the method changes at
      // once.
      if (methodChangeNeedsConfirm(now(), method)) {
        const yes = await ask({
          message: '作成中の内容を破棄して作成方法を変更しますか？',
          confirmLabel: '破棄して変更',
          danger: true,
        });
        // The builder may have been closed while the dialog was open, so a yes alone is not
        // enough.
        if (!yes || !alive.current) return;
      }
      dispatch({ type: 'chooseMethod', method });
    },
    [ask, dispatch],
  );

  const applyTemplate = useCallback(async () => {
    if (templateChangeNeedsConfirm(now())) {
      const yes = await ask({
        message: 'テンプレートを変更すると、調整した内容は破棄されます。続けますか？',
        confirmLabel: '続ける',
        danger: true,
      });
      if (!yes || !alive.current) return;
    }
    // Applied only after any needed consent, since it replaces adjusted text. The description
    // check then looks at the newly applied template.
    const next = dispatch({ type: 'applyTemplate' });
    if (wantsAutoDescription(next)) void describe(true);
  }, [ask, describe, dispatch]);

  const setCandidate = useCallback(
    (on: boolean) => {
      // Ticking is ignored during a running call. Only switching on can trigger a description;
      // switching off just stores the flag.
      if (now().busy) return;
      const next = dispatch({ type: 'set', patch: { isRoutingCandidate: on } });
      if (on && wantsAutoDescriptionOnTick(next)) void describe(true);
    },
    [describe, dispatch],
  );

  const send = useCallback(async () => {
    // The request is captured before chatStarted, so the call works on the draft as it was when
    // the user sent it. Null means there is nothing to send.
    const request = chatRequest(now());
    if (!request) return;
    dispatch({ type: 'chatStarted', request: request.request });
    try {
      const answer =
        request.kind === 'feedback'
          ? await rewritePromptFromFeedback(
              request.currentPrompt,
              request.request,
              request.lastResult,
              request.transcription || undefined,
            )
          : await rewritePromptFromInstruction(
              request.currentPrompt || undefined,
              request.request,
              request.transcription || undefined,
            );
      if (!alive.current) return;
      // Records the prompt that was actually sent as the one before the change.
      dispatch({
        type: 'chatSucceeded',
        before: request.currentPrompt,
        prompt: answer.prompt,
        explanation: answer.explanation,
      });
    } catch (error) {
      if (alive.current) dispatch({ type: 'failed', message: messageOf(error) });
    }
  }, [dispatch]);

  const trial = useCallback(async () => {
    const run = trialInput(now());
    if (!run) return;
    // Taken before the await, so the dictionaries belong to the state the trial was started from.
    const s = now();
    dispatch({ type: 'trialStarted' });
    try {
      const result = await runPromptTrial(run.sample, run.promptText, latest.current.settings, {
        transcription: s.transcriptionDict,
        result: s.resultDict,
      });
      if (alive.current) dispatch({ type: 'trialSucceeded', result });
    } catch (error) {
      if (alive.current) dispatch({ type: 'failed', message: messageOf(error) });
    }
  }, [dispatch]);

  // Validates, then updates an existing prompt or inserts a new one, and reports the stored prompt
  // to the host through onSaved.
  const save = useCallback(async () => {
    const s = now();
    if (s.busy) return;
    // A validation problem is shown through the same failed action as a call error, without
    // contacting the store.
    const problem = saveProblem(s);
    if (problem) {
      dispatch({ type: 'failed', message: problem });
      return;
    }
    const plan = savePlan(s);
    dispatch({ type: 'saveStarted' });
    const api = bridgeObject('customPrompt');
    try {
      if (plan.kind === 'update') {
        const answer = await api.update(plan.key, plan.fields);
        // A refused answer is thrown so that it ends in the same catch as a rejected call.
        if (!answer?.success) throw new Error(answer?.error);
        // The update answer is used only for its success flag, so the saved prompt is put together
        // from the original and the written fields. An edit never asks the host to select the
        // prompt.
        if (alive.current) latest.current.onSaved({ ...s.editPrompt!, ...plan.fields }, false);
      } else {
        const answer = await api.insert(plan.fields);
        // An insert must also return the stored prompt, because the host is given that record;
        // success without data counts as failure.
        if (!answer?.success || !answer.data) throw new Error(answer?.success ? 'no data' : answer?.error);
        if (alive.current) latest.current.onSaved(answer.data, s.selectAfterSave);
      }
    } catch (error) {
      // The log keeps the actual cause, while the user sees one fixed message.
      console.error('プロンプトの保存に失敗:', error);
      if (alive.current) dispatch({ type: 'failed', message: SAVE_FAILED_MESSAGE });
    }
  }, [dispatch]);

  const close = useCallback(async () => {
    const s = now();
    // Closing is refused while a call is running, so a save in progress cannot be cut off this
    // way.
    if (s.busy) return;
    if (hasUnsavedChanges(s)) {
      const yes = await ask({
        message: s.editPrompt ? '編集中の内容を破棄して閉じますか？' : '作成中の内容を破棄して閉じますか？',
        confirmLabel: '破棄して閉じる',
        danger: true,
      });
      if (!yes || !alive.current) return;
    }
    latest.current.onCancel();
  }, [ask]);

  return {
    state,
    dispatch,
    actions: { goTo, chooseMethod, applyTemplate, setCandidate, describe, send, trial, save, close },
  };
}

export type BuilderController = ReturnType<typeof useBuilder>;
