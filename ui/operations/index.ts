// The operations panel's page script: evaluated once, after the toast and
// before the ledger kernel, it puts the panel's entry on the page. Nothing is
// drawn until the kernel mounts it.
import { createRoot } from 'react-dom/client';
import { screens, type VDOperations } from '../page.ts';
import { createPanel } from './panel.tsx';

declare global {
  interface Window {
    readonly VDOperations: VDOperations;
  }
}

const operations = createPanel((host) => createRoot(host));
Object.defineProperty(window, 'VDOperations', { value: operations, enumerable: true });
screens.operations = operations;
