/** Phones name the pickers' dialogs themselves: nothing to do. */
export function useDialogName(_name: string): void {}
