import { existsSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** Where the web export keeps its render bundle (app/scripts/server-render.mjs). */
export const RENDER_BUNDLE = path.join('.server', 'render.mjs');

/** A first render loads the app's modules; later ones take tens of milliseconds. */
const RENDER_TIMEOUT_MS = 5_000;

export type FirstScreenData = {
  events?: unknown;
  event?: { id: number; answer: unknown };
};

export type RenderedScreen = { html: string; css: string };

type Answer = { id: number; screen?: RenderedScreen; error?: string };

type Waiting = {
  resolve: (screen: RenderedScreen) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
};

/**
 * Draws the app's first screen in a worker thread, off the event loop that answers requests: a
 * render takes a CPU for tens of milliseconds, which would hold back every request meanwhile. A
 * render that fails or hangs is reported as a failure, and a hung worker is replaced.
 */
export class FirstScreenRenderer {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  private constructor(private readonly bundle: string) {}

  /** The renderer for a web export, or null when the export has no render bundle. */
  static forWebDir(webDir: string): FirstScreenRenderer | null {
    const bundle = path.join(webDir, RENDER_BUNDLE);
    return existsSync(bundle) ? new FirstScreenRenderer(bundle) : null;
  }

  render(pathName: string, data: FirstScreenData): Promise<RenderedScreen> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.fail(new Error(`rendering ${pathName} took over ${RENDER_TIMEOUT_MS} ms`));
      }, RENDER_TIMEOUT_MS);
      this.waiting.set(id, { resolve, reject, timer });
      worker.postMessage({ id, request: { path: pathName, data } });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('the renderer is closed'));
    await worker?.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.bundle);
    // A service shutting down does not wait for its renderer.
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const waiting = this.waiting.get(answer.id);
      if (!waiting) return;
      this.waiting.delete(answer.id);
      clearTimeout(waiting.timer);
      if (answer.screen) waiting.resolve(answer.screen);
      else waiting.reject(new Error(answer.error ?? 'the render failed'));
    });
    worker.on('error', (error) => {
      if (this.worker === worker) this.fail(error);
    });
    worker.on('exit', () => {
      if (this.worker === worker) this.fail(new Error('the render worker stopped'));
    });
    this.worker = worker;
    return worker;
  }

  /** Every render waiting on the current worker fails, and the next one starts a new worker. */
  private fail(error: Error): void {
    const worker = this.worker;
    this.worker = null;
    this.failAll(error);
    void worker?.terminate();
  }

  private failAll(error: Error): void {
    for (const waiting of this.waiting.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(error);
    }
    this.waiting.clear();
  }
}
