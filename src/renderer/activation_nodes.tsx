// The views of the splash and activation screens: text (with its direction,
// Arabic included), sized and centred boxes, and a shimmer over a picture.
// The fonts they need are declared here, so the page itself stays as it is.
import type { CSSProperties, JSX } from 'preact';

import type { BoxNode, CenteredNode, ShimmerNode, TextNode, ViewNode } from '../platform/display/view_tree.js';

/** The Arabic face covers only Arabic letters, so Latin text keeps Montserrat. */
const ARABIC_RANGE = 'U+0600-06FF, U+0750-077F, U+0870-088E, U+0890-0891, U+0897-08E1, U+08E3-08FF, U+200C-200E, U+2010-2011, U+204F, U+2E41, U+FB50-FDFF, U+FE70-FE74, U+FE76-FEFC';

/**
 * The browser picks a face per character and weight. Montserrat has no 400 file here, so text at
 * the default weight 400 takes its 500 face, while Arabic letters get a true 400. The keyframes
 * sit in this sheet because an inline style can name an animation but cannot define one.
 */
const FONT_FACES = [
  ...[500, 700].map(
    (weight) =>
      `@font-face { font-family: 'Montserrat'; font-style: normal; font-weight: ${weight}; font-display: block; src: url('/fonts/montserrat-latin-${weight}-normal.woff2') format('woff2'); }`,
  ),
  ...[400, 500, 700].map(
    (weight) =>
      `@font-face { font-family: 'Noto Sans Arabic'; font-style: normal; font-weight: ${weight}; font-display: block; src: url('/fonts/noto-sans-arabic-arabic-${weight}-normal.woff2') format('woff2'); unicode-range: ${ARABIC_RANGE}; }`,
  ),
  '@keyframes shimmer-sweep { from { background-position: 150% 0; } to { background-position: -50% 0; } }',
].join('\n');

// Importing the module without a DOM skips this step, and the id keeps a second evaluation from
// adding the sheet twice.
if (typeof document !== 'undefined' && !document.getElementById('activation-fonts')) {
  const style = document.createElement('style');
  style.id = 'activation-fonts';
  style.textContent = FONT_FACES;
  document.head.appendChild(style);
}

export const TEXT_FONT = "'Montserrat', 'Noto Sans Arabic', sans-serif";

/**
 * Undefined stays undefined, so the property is left out or the caller's `??` default applies.
 * Zero becomes "0px" and is kept as a real size.
 */
function length(value: number | string | undefined): string | undefined {
  if (value === undefined) return undefined;
  return typeof value === 'number' ? `${value}px` : value;
}

function Text({ node }: { node: TextNode }): JSX.Element {
  // `node.font` is put inside quotes, so it must be one family name, not a list. With `ellipsis`
  // the text stays on one line and its line breaks collapse to spaces; otherwise they are kept and
  // long words may break anywhere.
  const style: CSSProperties = {
    fontFamily: node.font ? `'${node.font}', 'Noto Sans Arabic', sans-serif` : TEXT_FONT,
    fontSize: length(node.size),
    fontWeight: node.weight ?? 400,
    color: node.color ?? '#000',
    textAlign: node.align ?? 'start',
    background: node.background,
    // Each line finds its own direction: an Arabic line under an English one reads right to left.
    unicodeBidi: node.direction === 'auto' || node.direction === undefined ? 'plaintext' : 'isolate',
    maxWidth: '100%',
    boxSizing: 'border-box',
    ...(node.ellipsis
      ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
      : { whiteSpace: 'pre-line', overflowWrap: 'anywhere' }),
  };
  return (
    <div class="text" dir={node.direction ?? 'auto'} style={style}>
      {node.text}
    </div>
  );
}

/**
 * A missing width or height fills the parent, but a percentage height needs a parent of definite
 * height. A width of 800 in a parent 600 wide is capped at 600, and content that sticks out is
 * clipped.
 */
function Box({ node, view }: { node: BoxNode; view: (child: ViewNode) => JSX.Element | null }): JSX.Element {
  return (
    <div
      class="box"
      style={{
        position: 'relative',
        width: length(node.width) ?? '100%',
        height: length(node.height) ?? '100%',
        maxWidth: '100%',
        background: node.background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        flex: '0 0 auto',
      }}
    >
      {node.child ? <div style={{ position: 'relative', width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{view(node.child)}</div> : null}
    </div>
  );
}

/**
 * The zero minimum widths let a child shrink below its content's width, without which a long
 * one-line text would not be cut with an ellipsis. Children are keyed by position, so a reordered
 * list reuses the elements in place.
 */
function Centered({ node, view }: { node: CenteredNode; view: (child: ViewNode) => JSX.Element | null }): JSX.Element {
  return (
    <div
      class="centered"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: node.axis,
        alignItems: 'center',
        justifyContent: 'center',
        gap: length(node.gap),
        minWidth: 0,
        minHeight: 0,
        overflow: 'hidden',
      }}
    >
      {node.children.map((child, i) => (
        <div key={i} style={{ flex: '0 1 auto', maxWidth: '100%', minWidth: 0, display: 'flex', justifyContent: 'center' }}>
          {view(child)}
        </div>
      ))}
    </div>
  );
}

function Shimmer({ node }: { node: ShimmerNode }): JSX.Element {
  // One leading slash is dropped before one is added, so "img/a.png" and "/img/a.png" both give
  // "/img/a.png".
  const mask = `url("/${node.src.replace(/^\//, '')}") center / contain no-repeat`;
  // The gradient is twice the element's width W, so positions 150% to -50% shift it from -1.5W to
  // 0.5W and the light band's middle runs from -0.5W to 1.5W, left to right. That travel of 2W is
  // exactly one repeat of the background, so the loop has no jump.
  const { baseColor: base, highlightColor: light } = node;
  return (
    <div
      class="shimmer"
      data-id={node.id}
      style={{
        width: '100%',
        height: '100%',
        WebkitMask: mask,
        mask,
        backgroundImage: `linear-gradient(100deg, ${base} 0%, ${base} 35%, ${light} 50%, ${base} 65%, ${base} 100%)`,
        backgroundSize: '200% 100%',
        animation: `shimmer-sweep ${node.periodMs ?? 1500}ms linear infinite`,
      }}
    />
  );
}

/** Draws one of this module's node kinds; null for any other kind. */
export function activationNode(node: ViewNode, view: (child: ViewNode) => JSX.Element | null): JSX.Element | null {
  // Containers draw their children through the caller's `view`, so a child may be of a kind this
  // switch does not handle.
  switch (node.type) {
    case 'text':
      return <Text node={node} />;
    case 'box':
      return <Box node={node} view={view} />;
    case 'centered':
      return <Centered node={node} view={view} />;
    case 'shimmer':
      return <Shimmer node={node} />;
    default:
      return null;
  }
}
