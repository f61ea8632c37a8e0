// Dialogs, pushed pages and snack bars as a small store that the app's root view renders.
import { createContext, type ReactNode } from 'react';
import type { Dialogs, ModalSource, Navigation, SnackBar } from './services';
import { Store } from './store';

interface Layer {
  id: number;
  kind: 'dialog' | 'page';
  content: ReactNode;
  /** False while its builder is still being loaded: it is not drawn yet, but it is on top. */
  ready: boolean;
  dismissible: boolean;
  /** Ends the layer with a value (undefined = dismissed). */
  close(value?: unknown): void;
}

export interface Snack {
  id: number;
  text: string;
  durationMs: number;
}

export class UiLayers extends Store implements Dialogs, Navigation {
  layers: readonly Layer[] = [];
  snack: Snack | null = null;
  /** Height of the bar at the bottom of the home screen (its control bar), 0 while it has none. */
  bottomBar = 0;
  private nextId = 1;

  show<T>(build: ModalSource<T>, options?: { dismissible?: boolean }): Promise<T | undefined> {
    return this.add('dialog', build, options?.dismissible !== false);
  }

  push<T>(build: ModalSource<T>): Promise<T | undefined> {
    return this.add('page', build, true);
  }

  private add<T>(kind: Layer['kind'], build: ModalSource<T>, dismissible: boolean) {
    return new Promise<T | undefined>((resolve, reject) => {
      const id = this.nextId++;
      let done = false;
      const remove = () => {
        done = true;
        this.layers = this.layers.filter((l) => l.id !== id);
        this.changed();
      };
      const close = (value?: unknown) => {
        if (done) return;
        remove();
        resolve(value as T | undefined);
      };
      const layer: Layer = { id, kind, dismissible, close, content: null, ready: false };
      this.layers = [...this.layers, layer];
      if (typeof build === 'function') {
        layer.content = build(close);
        layer.ready = true;
        this.changed();
        return;
      }
      // On top from now on; a back key before the builder is in closes it, and the builder is dropped.
      this.changed();
      build.then(
        (b) => {
          if (done) return;
          layer.content = b(close);
          layer.ready = true;
          this.changed();
        },
        (e: unknown) => {
          if (done) return;
          remove();
          reject(e);
        },
      );
    });
  }

  /** The topmost layer, which the back key closes. */
  top(): Layer | undefined {
    return this.layers[this.layers.length - 1];
  }

  /** Closes the topmost layer as the back key does; false when there is none. */
  back(): boolean {
    const top = this.top();
    if (!top || !top.dismissible) return !!top;
    top.close(undefined);
    return true;
  }

  /** Shows a snack bar, replacing the one shown. */
  showSnack(text: string, durationMs: number): void {
    this.snack = { id: this.nextId++, text, durationMs };
    this.changed();
  }

  /** The home screen's bottom bar came or went: snack bars stand above it. */
  setBottomBar(height: number): void {
    if (height === this.bottomBar) return;
    this.bottomBar = height;
    this.changed();
  }

  /** How far above its usual place a snack bar stands: over the bottom bar, unless a page covers it. */
  snackLift(): number {
    return this.layers.some((l) => l.kind === 'page' && l.ready) ? 0 : this.bottomBar;
  }

  hideSnack(id: number): void {
    if (this.snack?.id === id) {
      this.snack = null;
      this.changed();
    }
  }
}

/** The app's layers, for views that place themselves around them. */
export const UiLayersContext = createContext<UiLayers | null>(null);

// SnackBar's `show` has another shape than Dialogs' `show`: a separate view of the same store.
export function snackBarOf(layers: UiLayers): SnackBar {
  return { show: (text, durationMs) => layers.showSnack(text, durationMs) };
}
