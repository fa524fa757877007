// A display for tests: keeps every tree it is asked to show and lets a test
// play the renderer's part by sending events up itself.
import type { Display, DisplayMetrics, RendererEvent, WakeLockResult } from './display.js';
import type { ViewNode } from './view_tree.js';
import { childrenOf } from './tree_walk.js';

/** A valid 1×1 transparent PNG: what a screenshot of the fake screen returns. */
const FAKE_SCREENSHOT = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export interface RecordingDisplayOptions {
  metrics?: DisplayMetrics;
}

export class RecordingDisplay implements Display {
  /** Every tree shown, oldest first. */
  readonly trees: ViewNode[] = [];
  started = false;
  closed = false;
  screenshots = 0;
  wakeLockRequests = 0;
  /** What the next wake lock request reports. */
  wakeLockResult: WakeLockResult = { ok: true };
  private currentMetrics: DisplayMetrics | undefined;
  private readonly listeners = new Set<(event: RendererEvent) => void>();

  constructor(options: RecordingDisplayOptions = {}) {
    this.currentMetrics = options.metrics ?? { width: 1920, height: 1080, pixelRatio: 1, dpi: 96 };
  }

  /** The tree on screen now. */
  get last(): ViewNode | undefined {
    return this.trees[this.trees.length - 1];
  }

  async start(): Promise<void> {
    this.started = true;
    const metrics = this.currentMetrics;
    if (metrics) this.emit({ type: 'metrics', ...metrics });
  }

  show(tree: ViewNode): void {
    if (this.closed) throw new Error('display is closed');
    // A copy: a screen that mutates its objects later must not rewrite history.
    this.trees.push(structuredClone(tree));
  }

  onEvent(listener: (event: RendererEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends an event up as the renderer would. */
  emit(event: RendererEvent): void {
    if (event.type === 'metrics') {
      this.currentMetrics = { width: event.width, height: event.height, pixelRatio: event.pixelRatio, dpi: event.dpi };
    }
    for (const listener of [...this.listeners]) listener(event);
  }

  /** Changes the metrics, reporting them as a resize of the renderer would. */
  setMetrics(metrics: DisplayMetrics | undefined): void {
    this.currentMetrics = metrics;
    if (metrics) this.emit({ type: 'metrics', ...metrics });
  }

  async screenshot(): Promise<Buffer> {
    this.screenshots += 1;
    return Buffer.from(FAKE_SCREENSHOT);
  }

  async requestWakeLock(): Promise<WakeLockResult> {
    this.wakeLockRequests += 1;
    const result = { ...this.wakeLockResult };
    this.emit(result.message === undefined ? { type: 'wakeLock', ok: result.ok } : { type: 'wakeLock', ok: result.ok, message: result.message });
    return result;
  }

  metrics(): DisplayMetrics | undefined {
    return this.currentMetrics;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
  }

  /** Every node of the last tree that matches, in tree order (a slot's `next` included). */
  findAll(predicate: (node: ViewNode) => boolean, tree: ViewNode | undefined = this.last): ViewNode[] {
    const found: ViewNode[] = [];
    const visit = (node: ViewNode): void => {
      if (predicate(node)) found.push(node);
      childrenOf(node).forEach(visit);
    };
    if (tree) visit(tree);
    return found;
  }

  /** The first node of the last tree that matches. */
  find(predicate: (node: ViewNode) => boolean, tree?: ViewNode): ViewNode | undefined {
    return this.findAll(predicate, tree)[0];
  }

  /** The node of the last tree with this instance id. */
  findById(id: string, tree?: ViewNode): ViewNode | undefined {
    return this.find((node) => 'id' in node && node.id === id, tree);
  }

  /** Every node of one kind in the last tree. */
  findByType<T extends ViewNode['type']>(type: T, tree?: ViewNode): Extract<ViewNode, { type: T }>[] {
    return this.findAll((node) => node.type === type, tree) as Extract<ViewNode, { type: T }>[];
  }

  /** What is on screen now in a slot, by its key (its `next` is not on screen). */
  slotCurrent(key: string, tree?: ViewNode): ViewNode | undefined {
    const slot = this.find((node) => node.type === 'slot' && node.key === key, tree);
    return slot?.type === 'slot' ? slot.current : undefined;
  }
}
