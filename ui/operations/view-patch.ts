// The state a card shares with its parts, in one reducer whose actions name
// the fields they change: every handler keeps its changes in their order.
export type Patch<T> = Partial<T> | ((view: T) => Partial<T>);

export function patchView<T extends object>(view: T, patch: Patch<T>): T {
  return { ...view, ...(typeof patch === 'function' ? patch(view) : patch) };
}
