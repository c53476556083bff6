// The panel's one component root and the choice of screen by panel kind. The
// root is made in the first host it is given and kept until `unmount`; the
// kernel always passes the same element.
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import type { OperationsPanel, OperationsProps, VDOperations } from '../page.ts';
import { CenterSettings } from './center-settings.tsx';
import { MemberAlerts } from './member-alerts.tsx';
import { pendingSettingsNotice } from './running.ts';
import { TeacherSection } from './teacher-section.tsx';
import { AppearanceSection } from './appearance.tsx';

/** The part of a component root the panel uses. */
export interface PanelRoot {
  render(element: ReactElement): void;
  unmount(): void;
}

function screenFor(props: OperationsProps, panel: OperationsPanel): ReactElement {
  if (panel === 'settings') return <CenterSettings key={panel} {...props} initialNotice={pendingSettingsNotice.get()} />;
  const alerts = panel === 'alerts';
  return (
    // The key gives each kind its own screen, so another kind starts afresh.
    <div key={panel} className={`ops-layout ops-layout--standalone${alerts ? ' ops-alerts-layout' : ''}`}>
      {panel === 'appearance' ? <AppearanceSection /> : alerts ? <MemberAlerts {...props} /> : <TeacherSection {...props} />}
    </div>
  );
}

export function createPanel(createRoot: (host: HTMLElement) => PanelRoot): VDOperations {
  let panelRoot: PanelRoot | null = null;
  return Object.freeze({
    mount(host: HTMLElement, props: OperationsProps, panel: OperationsPanel): void {
      const root = (panelRoot ??= createRoot(host));
      // Drawn at once, like the kernel's own screens: the page that follows a
      // render (focus, scrolling, the next click) finds the panel in place.
      flushSync(() => root.render(screenFor(props, panel)));
    },
    unmount(): void {
      const root = panelRoot;
      panelRoot = null;
      root?.unmount();
    },
  });
}
