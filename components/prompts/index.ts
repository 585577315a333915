// The prompt authoring components that other windows mount.
export type { PromptManagerProps } from './managerProps';
