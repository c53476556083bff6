// The operations panel's page script: evaluated once, after the toast and
// before the ledger kernel. It applies the stored appearance, so the first
// paint already has this PC's look, then puts the panel's entry on the page.
// Nothing is drawn until the kernel mounts it.
import { createRoot } from 'react-dom/client';
import { screens, type VDOperations } from '../page.ts';
import { loadAppearance, setAppearance } from './appearance-store.ts';
import { createPanel } from './panel.tsx';

declare global {
  interface Window {
    readonly VDOperations: VDOperations;
  }
}

setAppearance(loadAppearance());
const operations = createPanel((host) => createRoot(host));
Object.defineProperty(window, 'VDOperations', { value: operations, enumerable: true });
screens.operations = operations;
