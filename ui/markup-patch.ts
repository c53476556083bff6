// Redraws a busy view from the pieces of its markup. Taking down and parsing a
// whole week costs more than a frame, while a click changes a few of its pieces:
// a kept element whose piece is unchanged stays as it is, with its listeners.

/** An element whose children are patched one by one: its start tag, its end tag. */
export interface Branch {
  open: string;
  close: string;
  children: Piece[];
  /** What the element stands for (a day): an element drawn for another is drawn anew whole. */
  key?: string;
}

/**
 * One element: its markup, kept while unchanged; `fresh` is drawn anew on every patch.
 * Attribute values are escaped, so the first '>' of a piece ends its start tag.
 */
export type Piece = string | { fresh: string } | Branch;

// The piece (the start tag of a branch) each drawn element was built from, and a branch's key.
const drawn = new WeakMap<Element, string>();
const keys = new WeakMap<Element, string | undefined>();

const isBranch = (p: Piece): p is Branch => typeof p !== 'string' && 'children' in p;

function markup(p: Piece): string {
  if (typeof p === 'string') return p;
  return isBranch(p) ? p.open + p.children.map(markup).join('') + p.close : p.fresh;
}

function record(el: Element, p: Piece): void {
  if (typeof p === 'string') drawn.set(el, p);
  else if (isBranch(p)) {
    drawn.set(el, p.open);
    keys.set(el, p.key);
    p.children.forEach((child, i) => record(el.children[i]!, child));
  }
}

/** The next patch draws `el` anew: for an element changed since it was drawn. */
export function redraw(el: Element): void {
  drawn.delete(el);
}

/** Fills `host` with `root` anew, or patches the element it drew there before from a root with the same start tag. */
export function draw(host: Element, root: Branch): void {
  const live = host.firstElementChild;
  if (live && host.childElementCount === 1 && drawn.get(live) === root.open) patchChildren(live, root.children);
  else {
    host.innerHTML = markup(root);
    record(host.firstElementChild!, root);
  }
}

let template: HTMLTemplateElement | undefined;

// Gives `live` the attributes of the element `html` starts with.
function syncAttributes(live: Element, html: string): void {
  template ??= document.createElement('template');
  template.innerHTML = html;
  const next = template.content.firstElementChild!;
  for (const { name } of [...live.attributes]) if (!next.hasAttribute(name)) live.removeAttribute(name);
  for (const { name, value } of next.attributes) if (live.getAttribute(name) !== value) live.setAttribute(name, value);
}

const tail = (html: string) => html.slice(html.indexOf('>'));

function patchChildren(parent: Element, pieces: Piece[]): void {
  let live = parent.firstElementChild;
  for (const p of pieces) {
    const after = live?.nextElementSibling ?? null;
    const was = live ? drawn.get(live) : undefined;
    if (live && isBranch(p) && sameName(live, p.open) && keys.get(live) === p.key) {
      if (was !== p.open) syncAttributes(live, p.open + p.close);
      drawn.set(live, p.open);
      patchChildren(live, p.children);
    } else if (live && typeof p === 'string' && was !== undefined && (was === p || (sameName(live, p) && tail(was) === tail(p)))) {
      // When only the start tag changed (a pressed mark, a tab stop), the children stay with the layout they had.
      if (was !== p) {
        syncAttributes(live, p);
        drawn.set(live, p);
      }
    } else {
      const html = markup(p);
      if (live) live.insertAdjacentHTML('afterend', html);
      else parent.insertAdjacentHTML('beforeend', html);
      record(live ? live.nextElementSibling! : parent.lastElementChild!, p);
      live?.remove();
    }
    live = after;
  }
  while (live) {
    const after = live.nextElementSibling;
    live.remove();
    live = after;
  }
}

function sameName(live: Element, open: string): boolean {
  const name = live.localName;
  return open.startsWith(`<${name}`) && /[\s>]/.test(open.charAt(name.length + 1));
}
