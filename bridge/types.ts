// The page-side types of the bridge: the interface of `common/bridge-interface` and the nineteen
// objects on the page's global scope. Pages and components import these as types only.
import type {
  AppApiBridge,
  AppModeBridge,
  AuthBridge,
  AzureTranscribeBridge,
  CloudSyncBridge,
  ConstantsBridge,
  CorvaneBridge,
  CustomPromptBridge,
  DictionaryBridge,
  EnvironmentBridge,
  IpcBridge,
  LambdaBridge,
  LocalBridge,
  LocalModelBridge,
  PhraseListBridge,
  RecorderBridge,
  RecordingsBridge,
  StreamBridge,
  TranslateBridge,
} from '../common/bridge-interface';

export type * from '../common/bridge-interface';

declare global {
  // The bridge objects on the page's global scope.
  const ipc: IpcBridge;
  const appAPI: AppApiBridge;
  const lambda: LambdaBridge;
  const transcribe: StreamBridge;
  const translate: TranslateBridge;
  const localModel: LocalModelBridge;
  const azureTranscribe: AzureTranscribeBridge;
  const azureRealtimeTranscribe: StreamBridge;
  const local: LocalBridge;
  const constants: ConstantsBridge;
  const myEnvironment: EnvironmentBridge;
  const auth: AuthBridge;
  const dictionary: DictionaryBridge;
  const phraseList: PhraseListBridge;
  const customPrompt: CustomPromptBridge;
  const cloudSync: CloudSyncBridge;
  const recorder: RecorderBridge;
  const appMode: AppModeBridge;
  const recordings: RecordingsBridge;
  interface Window extends CorvaneBridge {
    readonly appAPI: AppApiBridge;
  }
}
