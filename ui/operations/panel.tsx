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

type OtherPanel = Exclude<OperationsPanel, 'settings'>;

function screenFor(props: OperationsProps, panel: OtherPanel): ReactElement {
  const alerts = panel === 'alerts';
  return (
    // The key gives each kind its own screen, so another kind starts afresh.
    <div key={panel} className={`ops-layout ops-layout--standalone${alerts ? ' ops-alerts-layout' : ''}`}>
      {panel === 'appearance' ? <AppearanceSection /> : alerts ? <MemberAlerts {...props} /> : <TeacherSection {...props} />}
    </div>
  );
}

function settingsPage(props: OperationsProps, opening: number, shown: boolean): ReactElement {
  return <CenterSettings key="settings" {...props} initialNotice={pendingSettingsNotice.get()} opening={opening} shown={shown} />;
}

export function createPanel(createRoot: (host: HTMLElement) => PanelRoot): VDOperations {
  let panelRoot: PanelRoot | null = null;
  // The settings page, once shown, stays drawn under any other panel: how
  // often it was opened (each opening starts its forms afresh), the props it
  // was last shown with, and while hidden the element it was hidden with. That
  // one element is drawn again as it is, which React passes over, so the page
  // waits untouched, member list and all, for its next opening.
  let settings: { opening: number; props: OperationsProps; hidden: ReactElement | null } | null = null;

  function unmount(): void {
    const root = panelRoot;
    panelRoot = null;
    settings = null;
    root?.unmount();
  }

  return Object.freeze({
    mount(host: HTMLElement, props: OperationsProps, panel: OperationsPanel | null): boolean {
      // An owner-only page: nothing of it stays once the owner mode has ended.
      if (settings && props.ownerLock.teacher) settings = null;
      let page: ReactElement | null = null;
      if (panel === 'settings') {
        const opening = settings && !settings.hidden ? settings.opening : (settings?.opening ?? 0) + 1;
        settings = { opening, props, hidden: null };
        page = settingsPage(props, opening, true);
      } else if (settings) {
        page = settings.hidden ??= settingsPage(settings.props, settings.opening, false);
      }
      const other = panel && panel !== 'settings' ? screenFor(props, panel) : null;
      if (!page && !other) {
        unmount();
        return false;
      }
      const root = (panelRoot ??= createRoot(host));
      // Drawn at once, like the kernel's own screens: the page that follows a
      // render (focus, scrolling, the next click) finds the panel in place.
      flushSync(() => root.render(page ? <>{page}{other}</> : other!));
      return true;
    },
    unmount,
  });
}
