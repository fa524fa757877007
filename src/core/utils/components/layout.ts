// The layout of a schedule: the relaxed text the schedule fetch stores, its
// repair into JSON, and its translation into rows and columns of the view tree.
import type { ViewNode } from '../../../platform/display/view_tree.js';
import { MAX_NESTING_DEPTH } from '../../../model/schedule_list_response_model/wire_record.js';
import { PlayerError } from '../errors.js';

/**
 * Repairs a stored layout text into JSON: quotes every key, then every value
 * word that is not a number or a boolean. Text that already is JSON passes
 * through unchanged (a key is followed by a quote, never by a colon).
 */
export function convertToValidJson(text: string): string {
  // A key starts at a word boundary: without "\b" the engine retries the
  // key at every letter of a long word, and a 40,000-letter word in a stored
  // layout held the thread for seconds.
  const keysQuoted = text.replace(/\b(\w+):/g, '"$1":');
  return keysQuoted.replace(/: (\w+)([,}\]])/g, (_match, word: string, close: string) =>
    word === 'true' || word === 'false' || /^\d+$/.test(word) ? `: ${word}${close}` : `: "${word}"${close}`,
  );
}

export type LayoutNode =
  | { kind: 'column' | 'row'; children: LayoutChild[] }
  | { kind: 'partition'; partitionId: string };

/** A node inside a row or column, with its share of the parent's direction. */
export interface LayoutChild {
  expanded: boolean;
  flex: number;
  node: LayoutNode;
}

export class LayoutError extends PlayerError {
  readonly code = 'ERR_LAYOUT_INVALID';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeNode(value: unknown, path: string, depth = 1): LayoutNode {
  if (!isRecord(value)) throw new LayoutError(`layout node ${path} is not an object`);
  // Every level of rows and columns is two of JSON (an object, its list); a
  // stored text deeper than the decoder lets in was not written by this player.
  if (depth * 2 > MAX_NESTING_DEPTH) throw new LayoutError(`layout nested deeper than ${MAX_NESTING_DEPTH} levels`);
  // "column" is tested before "row": a node holding both is a column.
  for (const kind of ['column', 'row'] as const) {
    if (!(kind in value)) continue;
    const list = value[kind];
    if (!Array.isArray(list)) throw new LayoutError(`layout node ${path}.${kind} is not a list`);
    return { kind, children: list.map((child, i) => decodeChild(child, `${path}.${kind}[${i}]`, depth + 1)) };
  }
  const id = value['partition_id'];
  if (typeof id !== 'string') throw new LayoutError(`layout node ${path} has no partition_id text`);
  return { kind: 'partition', partitionId: id };
}

function decodeChild(value: unknown, path: string, depth: number): LayoutChild {
  const node = decodeNode(value, path, depth);
  const record = value as Record<string, unknown>;
  const flex = record['flex'];
  return {
    expanded: record['expanded'] === true,
    // A weight that is not a positive whole number would make the flexbox
    // share meaningless (or hide the node); such a node weighs 1.
    flex: typeof flex === 'number' && Number.isInteger(flex) && flex > 0 ? flex : 1,
    node,
  };
}

/**
 * Repairs and decodes a stored layout text. Throws `LayoutError` when the
 * repaired text is not a JSON object of rows, columns and partitions
 * (for example the text "null" of a schedule without a layout).
 */
export function parseLayout(text: string): LayoutNode {
  let json: unknown;
  try {
    json = JSON.parse(convertToValidJson(text));
  } catch (error) {
    throw new LayoutError(`layout text is not JSON after repair: ${(error as Error).message}`);
  }
  // The outermost node's "expanded" and "flex" are ignored: it fills the screen.
  return decodeNode(json, 'layout');
}

/** Partition ids of the layout, in the order they are laid out. */
export function layoutPartitionIds(node: LayoutNode): string[] {
  if (node.kind === 'partition') return [node.partitionId];
  return node.children.flatMap((child) => layoutPartitionIds(child.node));
}

/**
 * The view tree of a layout: rows and columns become flex boxes, expanded
 * children take their `flex` share, and each partition is drawn by
 * `partition` (called once per partition leaf, in layout order).
 */
export function layoutToView(node: LayoutNode, partition: (partitionId: string) => ViewNode): ViewNode {
  if (node.kind === 'partition') return partition(node.partitionId);
  return {
    type: node.kind,
    children: node.children.map((child) => {
      const built = layoutToView(child.node, partition);
      return child.expanded ? { type: 'expanded', flex: child.flex, child: built } : built;
    }),
  };
}

/** The built-in background of the default view. */
export const defaultBackgroundAsset = 'assets/default/default_image_cms.png';
/** The built-in logo in the default view's bottom-right corner. */
export const defaultLogoAsset = 'assets/images/powered_veldo.png';

/**
 * The default view: a background stretched over the whole area (the company
 * picture when one is given, else the built-in one) and the small logo in the
 * bottom-right corner, fitted into 20% of the display's width by 15% of its height.
 */
export function defaultView(id: string, backgroundPath?: string): ViewNode {
  const builtIn: ViewNode = { type: 'image', id: `${id}-bg`, src: defaultBackgroundAsset, fit: 'fill' };
  // A company picture that fails to decode must not leave a black screen.
  const background: ViewNode =
    backgroundPath === undefined
      ? builtIn
      : { type: 'image', id: `${id}-company-bg`, src: backgroundPath, fit: 'fill', fallback: builtIn };
  return {
    type: 'stack',
    children: [
      background,
      {
        type: 'positioned',
        right: 10,
        bottom: 10,
        width: '20%',
        height: '15%',
        child: { type: 'image', id: `${id}-logo`, src: defaultLogoAsset, fit: 'contain' },
      },
    ],
  };
}

/** The share of the screen's width and height a partition leaf is given. */
export interface LeafShare {
  partitionId: string;
  width: number;
  height: number;
}

/**
 * The share of the screen each partition leaf gets, in layout order. A child
 * that is not expanded has no share of its own along its parent's direction;
 * it is counted as the whole extent, which is the most it can grow to.
 */
export function layoutLeafShares(node: LayoutNode, width = 1, height = 1): LeafShare[] {
  if (node.kind === 'partition') return [{ partitionId: node.partitionId, width, height }];
  const total = node.children.reduce((sum, child) => sum + (child.expanded ? child.flex : 0), 0);
  return node.children.flatMap((child) => {
    const share = child.expanded && total > 0 ? child.flex / total : 1;
    return node.kind === 'row'
      ? layoutLeafShares(child.node, width * share, height)
      : layoutLeafShares(child.node, width, height * share);
  });
}
