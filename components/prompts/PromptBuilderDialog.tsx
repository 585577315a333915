// The prompt builder: a wizard over nearly the whole window that writes a new custom prompt or edits one,
// from a template, by talking with the model, or by hand, and stores it through the main process.
import { ArrowRight } from 'lucide-react';
import { Fragment } from 'react';
import { Modal } from '../modal/Modal';
import controls from '../modal/controls.module.css';
import { BuilderChat } from './BuilderChat';
import { ManualScreen, MethodScreen, SaveScreen, saveButtonLabel, TemplateScreen } from './BuilderScreens';
import {
  adjacentStep,
  canLeaveChat,
  canSave,
  isEditing,
  shownStep,
  stepLabel,
  stepsOf,
} from './builderState';
import type { BuilderStep } from './builderState';
import styles from './Builder.module.css';
import { useBuilder } from './useBuilder';
import type { BuilderController, PromptBuilderProps } from './useBuilder';

export type { PromptBuilderProps } from './useBuilder';

/**
 * Lists the steps as buttons. A step other than the shown one can be clicked only if it was
 * visited and nothing is running. For example, on step 3 with steps 1 and 2 visited, both of those
 * are open while an unvisited step 4 is disabled. The current step stays enabled, but its click
 * does nothing.
 */
function ProgressBar({ builder }: { builder: BuilderController }) {
  const { state, actions } = builder;
  const steps = stepsOf(state);
  const shown = shownStep(state);
  return (
    <ol className={styles.progress} aria-label="進捗">
      {steps.map((step, i) => (
        <Fragment key={step}>
          {i > 0 && <ArrowRight size={14} className={styles.arrow} aria-hidden="true" />}
          <li>
            <button
              type="button"
              className={styles.stepButton}
              aria-current={step === shown ? 'step' : undefined}
              disabled={step !== shown && (!state.visited.includes(step) || state.busy !== null)}
              onClick={() => step !== shown && actions.goTo(step)}
            >
              {i + 1}. {stepLabel(state, step)}
            </button>
          </li>
        </Fragment>
      ))}
      {!isEditing(state) && state.method === null && (
        <li className={styles.stepHint}>
          <ArrowRight size={14} className={styles.arrow} aria-hidden="true" />
          作成方法を選ぶと次のステップが表示されます
        </li>
      )}
    </ol>
  );
}

/**
 * What the footer's primary button does on one step. The enabled flag covers only the step's own
 * condition; Footer combines it with the busy state.
 */
interface Forward {
  label: string;
  enabled: boolean;
  run: () => void;
}

/**
 * Maps each step to its forward button. Most steps before saving just move on, while the template
 * step and the two saving steps run an action instead.
 */
function forwardOf(builder: BuilderController, step: BuilderStep): Forward {
  const { state, actions } = builder;
  // Moves one step ahead in the current step list. If adjacentStep finds no following step, the
  // click does nothing.
  const next = () => {
    const following = adjacentStep(state, 1);
    if (following) actions.goTo(following);
  };
  switch (step) {
    case 'method':
      return { label: '次へ', enabled: state.method !== null, run: next };
    case 'template':
      return {
        label: '次へ',
        enabled: state.highlightedTemplate !== null,
        // Not the plain next: the highlighted template has to be applied as part of leaving this
        // step, so the action takes over the whole transition.
        run: () => void actions.applyTemplate(),
      };
    case 'chat':
    case 'edit':
      return {
        label: isEditing(state) ? '次へ（保存）' : '次へ（名前を付けて保存）',
        enabled: canLeaveChat(state),
        run: next,
      };
    case 'save':
    case 'manual':
      // Both steps end the wizard's path, so the button saves rather than looking for a following
      // step.
      return { label: saveButtonLabel(state), enabled: canSave(state), run: () => void actions.save() };
  }
}

/**
 * Chooses the screen for the step. The chat and edit steps share BuilderChat, which takes only the
 * builder and reads the difference from its state.
 */
function Screen({ builder, step, karte }: { builder: BuilderController; step: BuilderStep; karte: boolean }) {
  const props = { builder, karteSyncEnabled: karte };
  switch (step) {
    case 'method':
      return <MethodScreen {...props} />;
    case 'template':
      return <TemplateScreen {...props} />;
    case 'chat':
    case 'edit':
      return <BuilderChat builder={builder} />;
    case 'save':
      return <SaveScreen {...props} />;
    case 'manual':
      return <ManualScreen {...props} />;
  }
}

/**
 * Back and forward for the shown step. The back button is left out where adjacentStep finds
 * nothing before it, and the spacer keeps the forward button on the right. Both are disabled while
 * an operation runs.
 */
function Footer({ builder, step }: { builder: BuilderController; step: BuilderStep }) {
  const { state, actions } = builder;
  const busy = state.busy !== null;
  const back = adjacentStep(state, -1);
  const forward = forwardOf(builder, step);
  return (
    <div className={styles.footer}>
      {back && (
        <button
          type="button"
          className={controls.secondary}
          disabled={busy}
          onClick={() => actions.goTo(back)}
        >
          戻る
        </button>
      )}
      <span className={controls.spacer} />
      <button
        type="button"
        className={controls.primary}
        disabled={busy || !forward.enabled}
        onClick={forward.run}
        data-testid="builder-forward"
      >
        {forward.label}
      </button>
    </div>
  );
}

/**
 * Calls useBuilder once and passes the result down, so the progress bar, screen and footer work on
 * the same state. Calling the hook again in a child would create a separate builder. Closing goes
 * through actions.close and is blocked while an operation runs.
 */
export function PromptBuilderDialog(props: PromptBuilderProps) {
  const builder = useBuilder(props);
  const { state, actions } = builder;
  // Screen and Footer receive this one value, so the buttons always belong to the screen above
  // them. ProgressBar derives it from the same state with the same function.
  const step = shownStep(state);
  return (
    <Modal
      title={isEditing(state) ? 'プロンプト編集' : '新規プロンプト'}
      width="full"
      onClose={() => void actions.close()}
      closeDisabled={state.busy !== null}
    >
      <div className={styles.frame} data-step={step}>
        <ProgressBar builder={builder} />
        {state.error && (
          <p className={styles.error} role="alert">
            {state.error}
          </p>
        )}
        <div className={styles.screen}>
          <div className={styles.screenBody}>
            <Screen builder={builder} step={step} karte={props.settings.karteSync?.enable === true} />
          </div>
          <Footer builder={builder} step={step} />
        </div>
      </div>
    </Modal>
  );
}
