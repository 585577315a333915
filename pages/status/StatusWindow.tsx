// The status window's page: the indicator, or the panel that the main process opened in its place.
import { isRecordOnlyPanel, type StatusMenuChoice } from '../../common/types';
import { bridgeObject } from '../../components/bridge';
import { RecordOnlyPanel } from './RecordOnlyPanel';
import { StatusIndicator } from './StatusIndicator';
import { TranscriptionPanel } from './TranscriptionPanel';
import { useStatusWindow } from './useStatusWindow';

/**
 * The bridge is looked up at each call, not when the module loads. Being module constants, both
 * callbacks also keep the same identity across renders.
 */
const choose = (choice: StatusMenuChoice) => bridgeObject('appAPI').chooseFromStatusPanel(choice);
const close = () => bridgeObject('appAPI').closeStatusPanel();

export function StatusWindow() {
  const { settings, displayState, panelModel, panelOpening } = useStatusWindow();
  if (!panelModel) return <StatusIndicator settings={settings} displayState={displayState} />;
  // A new panelOpening changes the key, so React mounts a fresh panel and drops the old view,
  // filter and open question; a model update under the same key keeps them.
  return isRecordOnlyPanel(panelModel) ? (
    <RecordOnlyPanel key={panelOpening} model={panelModel} choose={choose} close={close} />
  ) : (
    <TranscriptionPanel key={panelOpening} model={panelModel} choose={choose} close={close} />
  );
}
