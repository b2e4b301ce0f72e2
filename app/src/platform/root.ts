import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** Shows the root component: the phones have no page to take over. */
export function showRoot(root: ComponentType): void {
  registerRootComponent(root);
}
