import { useEffect } from 'react';

const unnamed = '[role="dialog"][aria-modal="true"]:not([aria-label])';

/**
 * Names the date or time picker's dialog once the browser has it: the pickers' own modal takes no
 * name from their props. A text field in it without a name of its own (the date picker keeps its
 * typing field in the page while the calendar shows) is named after the dialog.
 */
export function useDialogName(name: string): void {
  useEffect(() => {
    const apply = () => {
      const dialog = document.querySelector(unnamed);
      if (dialog === null) return false;
      dialog.setAttribute('aria-label', name);
      for (const field of dialog.querySelectorAll('input:not([aria-label])')) {
        field.setAttribute('aria-label', name);
      }
      return true;
    };
    if (apply()) return;
    // The modal reaches the page a moment after the picker is drawn, and becomes a dialog once
    // it is shown.
    const observer = new MutationObserver(() => {
      if (apply()) observer.disconnect();
    });
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['role'],
    });
    return () => observer.disconnect();
  }, [name]);
}
