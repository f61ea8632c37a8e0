// The position of a node among its parent's children, kept on the node so that a walk through a
// long child list never searches it.
import type { AnyNode, ParentNode } from 'domhandler';

// The index is kept on the node itself; a parent's child list is indexed as a whole the first
// time one of its children is asked for, so a flat body of many paragraphs costs one pass.
const INDEX = Symbol('childIndex');
type Indexed = AnyNode & { [INDEX]?: number };

function indexChildren(parent: ParentNode): void {
  const children = parent.children as Indexed[];
  for (let i = 0; i < children.length; i++) children[i][INDEX] = i;
}

/**
 * The position of a node in its parent's child list, found without searching the siblings. A
 * tree changed afterwards (a node removed or inserted) has its parent's list indexed again.
 */
export function childIndex(node: AnyNode): number {
  const parent = node.parent;
  if (parent === null) return -1;
  const i = (node as Indexed)[INDEX];
  if (i !== undefined && parent.children[i] === node) return i;
  indexChildren(parent);
  return (node as Indexed)[INDEX] ?? -1;
}
