// Walking a view tree. Shared by the display implementations; no Node.js
// modules, so the renderer may use it too.
import type { ViewNode } from './view_tree.js';

/** The direct children of a node, a slot's prepared `next` and an image's fallback included. */
export function childrenOf(node: ViewNode): ViewNode[] {
  switch (node.type) {
    case 'row':
    case 'column':
    case 'stack':
      return node.children;
    case 'expanded':
    case 'positioned':
      return [node.child];
    case 'slot':
      return node.next ? [node.current, node.next] : [node.current];
    case 'image':
      return node.fallback ? [node.fallback] : [];
    case 'centered':
      return node.children;
    case 'box':
      return node.child ? [node.child] : [];
    default:
      return [];
  }
}

/** Every node of the tree, depth first. */
export function* walk(tree: ViewNode): Generator<ViewNode> {
  yield tree;
  for (const child of childrenOf(tree)) yield* walk(child);
}
