// The prompt authoring components that the windows mount.
export { PromptManager } from './PromptManager';
export type { PromptManagerProps } from './managerProps';
export { PromptBuilderDialog } from './PromptBuilderDialog';
export type { PromptBuilderProps } from './PromptBuilderDialog';
export { PromptImproveDialog } from './PromptImproveDialog';
export type { PromptImproveDialogProps } from './PromptImproveDialog';
export { AutoSelectSettingsDialog } from './AutoSelectSettingsDialog';
export type { AutoSelectSettingsDialogProps } from './AutoSelectSettingsDialog';
