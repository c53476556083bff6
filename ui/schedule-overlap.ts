// Overlap strip of the week view: lessons of different teachers that share
// time get narrow lanes in the grid, so each such cluster is listed above the
// grid and opens a pop-over with its lessons in full. Reads the page state only.
import type { Session } from '../desktop/vault/model.ts';
import { clock, dayText, esc } from './ledger-format.ts';
import { byDate, state } from './ledger.ts';
import { screens } from './page.ts';
import { schEnd, schSpan, schStart, schTeacher } from './schedule.ts';

const HOVER_MS = 200;
const CLOSE_MS = 300;
const EDGE = 8;
const GAP = 4;
const MAX_HEIGHT = 340;

export interface OverlapCluster {
  lessons: Session[];
  end: number;
}

/** Clusters of one day's lessons in start order; touching lessons stay apart, one teacher makes none. */
export function schOverlapClusters(lessons: readonly Session[]): OverlapCluster[] {
  const out: OverlapCluster[] = [];
  let group: Session[] = [];
  let end = -Infinity;
  const close = () => {
    if (new Set(group.map((s) => s.tr)).size >= 2) out.push({ lessons: group, end });
  };
  for (const s of lessons) {
    if (group.length && schStart(s) >= end) {
      close();
      group = [];
      end = -Infinity;
    }
    group.push(s);
    end = Math.max(end, schEnd(s));
  }
  if (group.length) close();
  return out;
}

export const schOverlapLabel = (day: string, c: OverlapCluster) =>
  `${dayText(day)}요일 ${clock(schStart(c.lessons[0]!))}–${clock(c.end)} · 수업 ${c.lessons.length}건`;

export interface OverlapGroup {
  lessons: Session[];
  label: string;
  trigger: HTMLButtonElement;
  cards: Map<string, HTMLElement>;
}

export interface OverlapAnchor {
  anchor: HTMLElement;
  group: OverlapGroup;
  id?: string;
}

const POP_ID = 'sch-overlap-pop';
const TITLE_ID = 'sch-overlap-title';
// An anchor card's own tooltip gives way to the pop-over; kept here for when it stops being one.
const titles = new WeakMap<HTMLElement, string>();

function rowMarkup(s: Session): string {
  const names = s.ids.map((id) => state.members[id] ?? '').join(', ');
  const current = s.id === state.selected ? ' aria-current="true"' : '';
  return (
    `<li><button type="button" class="sch-overlap-row" data-overlap-id="${esc(s.id)}"${current}>` +
    `<span class="sch-overlap-when"><span>${esc(schSpan(s))}</span><span>${s.ids.length}명</span></span>` +
    `<b>${esc(schTeacher(s))} 강사</b><span class="sch-overlap-names">${esc(names)}</span></button></li>`
  );
}

/** Binds the strip and its pop-over to a week panel; the result takes them away again. */
export function schBindOverlap(panel: HTMLElement): (() => void) | undefined {
  const grid = panel.querySelector<HTMLElement>('.sch-week');
  if (!grid || panel.querySelector('.sch-overlap')) return undefined;
  const agenda = new Map<string, HTMLElement>();
  for (const el of panel.querySelectorAll<HTMLElement>('.sch-agenda [data-event]')) agenda.set(el.dataset.event!, el);
  // A patched panel keeps the cards and rows that did not change, marked by the last binding.
  const marked = panel.querySelectorAll<HTMLElement>(`[aria-controls="${POP_ID}"]`);
  const anchors = new Map<Element, OverlapAnchor>();
  const triggers: HTMLButtonElement[] = [];
  const register = (a: OverlapAnchor) => {
    a.anchor.setAttribute('aria-controls', POP_ID);
    a.anchor.setAttribute('aria-keyshortcuts', 'ArrowDown ArrowUp');
    anchors.set(a.anchor, a);
  };
  for (const col of grid.querySelectorAll<HTMLElement>('.sch-col[data-day]')) {
    const cards = new Map<string, HTMLElement>();
    for (const card of col.querySelectorAll<HTMLElement>('.sch-card[data-event]')) cards.set(card.dataset.event!, card);
    if (cards.size < 2) continue;
    const day = col.dataset.day!;
    for (const cluster of schOverlapClusters(byDate(day).filter((s) => cards.has(s.id)))) {
      const trigger = document.createElement('button');
      trigger.type = 'button';
      trigger.className = `sch-overlap-trigger${day === state.cursor ? ' cursor' : ''}`;
      trigger.dataset.overlapDay = day;
      trigger.setAttribute('aria-haspopup', 'dialog');
      trigger.setAttribute('aria-expanded', 'false');
      const group: OverlapGroup = { lessons: cluster.lessons, label: schOverlapLabel(day, cluster), trigger, cards: new Map() };
      trigger.textContent = group.label;
      register({ anchor: trigger, group });
      for (const s of cluster.lessons) {
        const card = cards.get(s.id)!;
        if (card.hasAttribute('title')) titles.set(card, card.title);
        card.removeAttribute('title');
        card.classList.add('sch-overlap-anchor');
        group.cards.set(s.id, card);
        register({ anchor: card, group, id: s.id });
        const row = agenda.get(s.id);
        if (row) register({ anchor: row, group, id: s.id });
      }
      triggers.push(trigger);
    }
  }
  for (const el of marked) {
    if (anchors.has(el)) continue;
    el.removeAttribute('aria-controls');
    el.removeAttribute('aria-keyshortcuts');
    if (!el.classList.contains('sch-overlap-anchor')) continue;
    el.classList.remove('sch-overlap-anchor');
    el.title = titles.get(el) ?? '';
  }
  if (!triggers.length) return undefined;

  const strip = document.createElement('div');
  strip.className = 'sch-overlap';
  strip.setAttribute('role', 'group');
  strip.setAttribute('aria-label', '겹친 수업');
  strip.innerHTML = '<span class="sch-overlap-label">겹친 수업</span><div class="sch-overlap-triggers"></div>';
  const box = strip.lastElementChild as HTMLElement;
  box.append(...triggers);
  grid.before(strip);
  const pop = document.createElement('div');
  pop.id = POP_ID;
  pop.className = 'sch-overlap-pop';
  pop.popover = 'manual';
  pop.setAttribute('role', 'dialog');
  pop.setAttribute('aria-labelledby', TITLE_ID);
  pop.innerHTML =
    `<div class="sch-overlap-head"><h3 id="${TITLE_ID}"></h3><button type="button" class="ghost sch-overlap-close">닫기</button></div>` +
    '<ul class="sch-overlap-list"></ul>';
  const title = pop.querySelector<HTMLElement>('h3')!;
  const list = pop.querySelector<HTMLElement>('.sch-overlap-list')!;
  panel.append(pop);

  // Page-wide listeners and the panel's own go with this binding: a kept panel is bound anew.
  const page = new AbortController();
  const opts = { signal: page.signal };
  const capture = { signal: page.signal, capture: true };
  let current: OverlapAnchor | null = null;
  let pinned = false;
  let givingBack = false;
  let hoverTimer = 0;
  let closeTimer = 0;
  const stopHover = () => clearTimeout(hoverTimer);
  const stopTimers = () => {
    clearTimeout(hoverTimer);
    clearTimeout(closeTimer);
  };
  const anchorOf = (el: EventTarget | null): OverlapAnchor | undefined => {
    for (let node = el instanceof Element ? el : null; node && node !== panel; node = node.parentElement) {
      const a = anchors.get(node);
      if (a) return a;
    }
    return undefined;
  };
  const inOpenCluster = (el: EventTarget | null) => current !== null && anchorOf(el)?.group === current.group;
  const inPop = (el: EventTarget | null) => el instanceof Node && pop.contains(el);
  const rows = () => [...list.querySelectorAll<HTMLButtonElement>('.sch-overlap-row')];

  const highlight = (id?: string) => {
    const want = id ?? state.selected;
    let active: HTMLElement | null = null;
    for (const r of rows()) {
      const on = r.dataset.overlapId === want;
      r.classList.toggle('active', on);
      if (on) active = r;
    }
    if (!active) return;
    const item = active.getBoundingClientRect();
    const view = list.getBoundingClientRect();
    if (item.top < view.top || item.height > list.clientHeight) list.scrollTop += item.top - view.top;
    else if (item.bottom > view.bottom) list.scrollTop += item.bottom - view.bottom;
  };

  const close = (giveBack: boolean) => {
    stopTimers();
    if (!current) return;
    const was = current;
    current = null;
    pinned = false;
    was.group.trigger.setAttribute('aria-expanded', 'false');
    if (pop.matches(':popover-open')) pop.hidePopover();
    list.innerHTML = '';
    title.textContent = '';
    if (giveBack && was.anchor.isConnected) {
      givingBack = true;
      was.anchor.focus({ preventScroll: true });
      givingBack = false;
    }
  };

  const position = () => {
    if (!current) return;
    const a = current;
    const r = a.anchor.getBoundingClientRect();
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const outside = r.bottom <= 0 || r.top >= vh || r.right <= 0 || r.left >= vw;
    let hidden = !r.width || !r.height || outside;
    if (!hidden && a.anchor === a.group.trigger) {
      const frame = box.getBoundingClientRect();
      hidden = r.bottom <= frame.top || r.top >= frame.bottom;
    }
    if (hidden) {
      close(false);
      return;
    }
    const above = r.top - 12;
    const below = vh - r.bottom - 12;
    pop.style.maxHeight = `${Math.max(0, Math.min(MAX_HEIGHT, Math.max(above, below)))}px`;
    const w = pop.offsetWidth;
    const h = pop.offsetHeight;
    const left = Math.max(EDGE, Math.min(r.left, vw - w - EDGE));
    const top = below >= h || below >= above ? r.bottom + GAP : r.top - GAP - h;
    pop.style.left = `${left}px`;
    pop.style.top = `${Math.max(EDGE, top)}px`;
  };

  const open = (a: OverlapAnchor, pin: boolean): boolean => {
    if (!panel.isConnected || !a.anchor.checkVisibility() || document.querySelector('dialog:modal')) return false;
    stopTimers();
    if (current && pinned && !pin) {
      const same = a.group === current.group;
      if (same) highlight(a.id);
      return same;
    }
    if (current && current.group !== a.group) close(false);
    const was = current;
    if (!was) {
      title.textContent = a.group.label;
      list.innerHTML = a.group.lessons.map(rowMarkup).join('');
      list.scrollTop = 0;
    }
    current = a;
    pinned = pin;
    a.group.trigger.setAttribute('aria-expanded', 'true');
    if (was && was !== a) pop.hidePopover();
    if (!pop.matches(':popover-open')) pop.showPopover();
    position();
    if (current) highlight(a.id);
    return current === a;
  };

  const delayedClose = () => {
    if (!current || pinned) return;
    clearTimeout(closeTimer);
    closeTimer = window.setTimeout(() => {
      const focus = document.activeElement;
      if (focus && (inPop(focus) || (inOpenCluster(focus) && focus.matches(':focus-visible')))) return;
      close(false);
    }, CLOSE_MS);
  };

  // Delegated from the panel: a busy week has hundreds of anchors.
  const crossing = (e: PointerEvent) => {
    const a = anchorOf(e.target);
    return a && anchorOf(e.relatedTarget)?.anchor !== a.anchor && e.pointerType !== 'touch' ? a : undefined;
  };
  panel.addEventListener('pointerover', (e) => {
    const a = crossing(e);
    if (!a || pop.querySelector(':focus-visible')) return;
    stopHover();
    if (current?.group === a.group) open(a, false);
    else if (!pinned) hoverTimer = window.setTimeout(() => open(a, false), HOVER_MS);
  }, opts);
  panel.addEventListener('pointerout', (e) => {
    const a = crossing(e);
    if (!a) return;
    stopHover();
    if (current?.group === a.group && !inPop(e.relatedTarget) && !inOpenCluster(e.relatedTarget)) delayedClose();
  }, opts);
  panel.addEventListener('focusin', (e) => {
    const a = e.target instanceof Element ? anchors.get(e.target) : undefined;
    if (a && !givingBack && a.anchor.matches(':focus-visible')) open(a, false);
  }, opts);
  panel.addEventListener('keydown', (e) => {
    const a = e.target instanceof Element ? anchors.get(e.target) : undefined;
    if (!a || (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') || !open(a, false)) return;
    e.preventDefault();
    const all = rows();
    const target = e.key === 'ArrowUp' ? all[all.length - 1] : (all.find((r) => r.classList.contains('active')) ?? all[0]);
    target?.focus();
  }, opts);
  box.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest('.sch-overlap-trigger') : null;
    const a = button ? anchors.get(button) : undefined;
    if (!a) return;
    if (pinned && current?.group === a.group) {
      close(false);
      return;
    }
    // A click from the keyboard carries no pointer position.
    if (open(a, true) && e.detail === 0) rows()[0]?.focus();
  });

  pop.addEventListener('pointerenter', stopTimers);
  pop.addEventListener('pointerleave', (e) => {
    if (e.pointerType !== 'touch' && current && !inOpenCluster(e.relatedTarget)) delayedClose();
  });
  pop.querySelector('.sch-overlap-close')!.addEventListener('click', () => close(true));
  list.addEventListener('click', (e) => {
    const row = e.target instanceof Element ? e.target.closest<HTMLElement>('.sch-overlap-row') : null;
    if (!row || !current) return;
    const id = row.dataset.overlapId!;
    const fromAgenda = current.id !== undefined && current.anchor.closest('.sch-agenda') !== null;
    const source = fromAgenda ? agenda.get(id) : current.group.cards.get(id);
    close(false);
    if (source?.isConnected) source.click();
  });
  panel.addEventListener('focusout', (e) => {
    if (!e.relatedTarget) delayedClose();
  }, opts);

  const outside = (e: Event) => {
    if (!current) stopHover();
    else if (!inPop(e.target) && !(e.target instanceof Node && current.anchor.contains(e.target))) close(false);
  };
  document.addEventListener('pointerdown', outside, capture);
  document.addEventListener('click', outside, capture);
  document.addEventListener(
    'focusin',
    (e) => {
      if (current && !pinned && !inPop(e.target) && !inOpenCluster(e.target)) close(false);
    },
    opts,
  );
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape' || !current) return;
      e.preventDefault();
      close(inPop(document.activeElement));
    },
    capture,
  );
  window.addEventListener('resize', position, opts);
  document.addEventListener(
    'scroll',
    (e) => {
      if (!inPop(e.target)) position();
    },
    capture,
  );
  window.addEventListener('blur', () => close(false), opts);
  window.addEventListener('pagehide', () => close(false), opts);
  const host = document.getElementById('ledger-content');
  let lock = document.body.dataset.lock;
  const unbind = () => {
    page.abort();
    watch.disconnect();
    close(false);
  };
  const watch = new MutationObserver(() => {
    if (!panel.isConnected) unbind();
    else if (document.body.dataset.lock !== lock) {
      lock = document.body.dataset.lock;
      close(false);
    }
  });
  if (host) watch.observe(host, { childList: true });
  watch.observe(document.body, { attributes: true, attributeFilter: ['data-lock'] });
  return () => {
    unbind();
    strip.remove();
    pop.remove();
  };
}

Object.assign(screens, { schBindOverlap });
