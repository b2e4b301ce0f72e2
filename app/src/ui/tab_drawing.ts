import { createContext, startTransition, useContext, useEffect, useState } from 'react';

// Whether a tab draws its screen: the hidden tabs are created (their state, their first loads)
// at start-up like the visible one, but what they draw waits until the event list has shown its
// first page, so that the first screen is the only thing drawn before it.
const TabDrawing = createContext(true);

export const TabDrawingProvider = TabDrawing.Provider;

/** False while a hidden tab waits to draw; a screen still runs its hooks, then draws nothing. */
export function useTabDrawn(): boolean {
  return useContext(TabDrawing);
}

let shown = false;
const listeners = new Set<() => void>();

/** Called once the event list shows its first page (or what stands for it): the rest may draw. */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Whether the first screen has been shown; a server's drawing is always from before. The hidden
 * tabs' drawing that follows is a transition: React draws it in slices, between which the
 * browser answers the person, rather than in one long task.
 */
export function useFirstScreenShown(): boolean {
  const [drawn, setDrawn] = useState(shown);
  useEffect(() => {
    const draw = () => startTransition(() => setDrawn(true));
    if (shown) draw();
    else return subscribe(draw);
  }, []);
  return drawn;
}
