import type { ReactNode } from 'react';

import { Observable } from '../core/observable';

export type RouteKind = 'screen' | 'dialog';

export interface DialogOptions {
  /** A tap outside the box (and the back action) closes it; true unless said otherwise. */
  readonly dismissible?: boolean;
  /** The content covers the whole screen; there is no outside to tap. */
  readonly fullScreen?: boolean;
  /** Opacity of the dimmed screen behind. */
  readonly barrierOpacity?: number;
  readonly testID?: string;
  /** What a screen reader calls the dialog. */
  readonly label?: string;
}

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly render: (route: Route) => ReactNode;
  readonly options: DialogOptions;
  /** The system back action on a screen; dialogs close. */
  readonly onBack?: () => void;
}

/**
 * One stack of routes for screens and dialogs. Screens are only ever pushed; dialogs are
 * pushed above whatever is on top and removed when they close. Only the top screen and
 * the dialogs above it are drawn; everything beneath keeps its state.
 */
export class Navigator extends Observable {
  private routes: Route[] = [];
  private readonly closers = new Map<number, () => void>();
  private nextId = 1;

  /** The top screen and the dialogs above it. */
  visibleRoutes(): readonly Route[] {
    let i = this.routes.length - 1;
    while (i > 0 && this.routes[i]!.kind !== 'screen') i--;
    return this.routes.slice(Math.max(i, 0));
  }

  top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }

  /** Puts a screen on top; the promise settles if it is ever removed (screens never are). */
  pushScreen(render: (route: Route) => ReactNode, onBack: () => void): Promise<void> {
    return this.push('screen', render, {}, onBack);
  }

  /** Opens a modal dialog above everything; the promise settles when it has closed. */
  showDialog(render: (route: Route) => ReactNode, options: DialogOptions = {}): Promise<void> {
    return this.push('dialog', render, options);
  }

  /** Closes one dialog, wherever it lies in the stack. */
  close(route: Route | number): void {
    const id = typeof route === 'number' ? route : route.id;
    const index = this.routes.findIndex((r) => r.id === id);
    if (index < 0 || this.routes[index]!.kind !== 'dialog') return;
    this.routes = [...this.routes.slice(0, index), ...this.routes.slice(index + 1)];
    this.changed();
    const done = this.closers.get(id);
    this.closers.delete(id);
    done?.();
  }

  /** Closes the top route if it is a dialog (Escape on the web); a screen stays. */
  closeTopDialog(): void {
    const top = this.top();
    if (top?.kind === 'dialog') this.close(top);
  }

  /** The system back action: the top dialog closes, a screen does what it says. */
  back(): void {
    const top = this.top();
    if (!top) return;
    if (top.kind === 'dialog') this.close(top);
    else top.onBack?.();
  }

  private push(
    kind: RouteKind,
    render: (route: Route) => ReactNode,
    options: DialogOptions,
    onBack?: () => void,
  ): Promise<void> {
    const route: Route = { id: this.nextId++, kind, render, options, onBack };
    this.routes = [...this.routes, route];
    this.changed();
    return new Promise<void>((resolve) => this.closers.set(route.id, resolve));
  }

  private changed(): void {
    this.notify();
  }
}
