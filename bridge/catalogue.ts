// The member catalogue lives in common/ so that the main process reads the same table; the bridge
// re-exports it under its own folder for the page side.
export * from '../common/bridge-catalogue';
