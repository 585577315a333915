// The shared types, by subject. Types and a few pure helpers; each subject has its own module here.
export type {
  AppStatus,
  StatusGroup,
  StatusDisplayState,
  StatusColorRole,
  AppendIndicatorState,
  StatusSnapshot,
} from '../status';
export type { Settings, UserPreferences, WindowBounds } from '../settings';
export type { DeploymentConfig } from '../deployment';
export type { SoapItemCatalog } from '../constants';
export type { SoapItemKey, SoapSectionKey } from '../soap-keys';
export type { PromptKey } from '../prompt-key';
export * from './results';
export * from './records';
export * from './entries';
export * from './legal';
export * from './sign-in';
export * from './soap';
export * from './transcription';
export * from './reports';
export * from './requests';
export * from './recording-sessions';
export * from './status-menu';
export * from './contact';
