// A DOM change observer over a whole subtree that does not hear the text changes of some parts of
// it. A MutationObserver cannot leave a branch out, so text changes are observed on every sibling
// along the way from each left-out element up to the root, and added or removed nodes on the root.
// Parts that rewrite their text on every display frame (the studio monitor's readouts) then cost
// the observer nothing. Text written straight into an element on that way (not into a child
// element) goes unheard: the page's markup keeps such text in elements of its own.

const TEXT: MutationObserverInit = { characterData: true, childList: true, subtree: true };

/** The elements whose subtrees hold everything under `root` but the `excluded` branches. */
export function aroundTargets(root: Element, excluded: readonly Element[]): Element[] {
  const left = excluded.filter((el) => el !== root && root.contains(el));
  if (left.length === 0) return [root];
  // Every element on the way from a left-out part up to the root is split into its children.
  const onPath = new Set<Element>();
  for (const el of left) for (let p = el.parentElement; p && p !== root.parentElement; p = p.parentElement) onPath.add(p);
  const skip = new Set<Element>(left);
  const out: Element[] = [];
  for (const p of onPath) for (const child of p.children) if (!onPath.has(child) && !skip.has(child)) out.push(child);
  return out;
}

/**
 * Observes `root` for added or removed nodes everywhere and for text changes everywhere but inside
 * the `excluded` elements.
 */
export function observeAround(observer: MutationObserver, root: Element, excluded: readonly Element[]): void {
  const targets = aroundTargets(root, excluded);
  if (targets[0] === root) {
    observer.observe(root, TEXT);
    return;
  }
  observer.observe(root, { childList: true, subtree: true });
  for (const target of targets) observer.observe(target, TEXT);
}
