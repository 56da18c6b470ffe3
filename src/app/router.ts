import { useSyncExternalStore } from "react";
import { type AppRoute, isAppRoute, pathOf, routeFromPath } from "./router_gr";

export interface StackEntry {
  /** Stable for the life of the entry, so that its screen keeps its state. */
  readonly key: string;
  readonly route: AppRoute;
}

/** A drawer that a pop closes before any route is removed. */
export interface DrawerHandle {
  isOpen(): boolean;
  close(): void;
}

/** What each history entry carries: the whole stack up to and including itself. */
interface HistoryState {
  quorvelStack: StackEntry[];
}

/** How long a history traversal may take before later operations stop waiting for it. */
const TRAVERSAL_TIMEOUT_MILLIS = 1000;

let keyCounter = 0;
function newEntry(route: AppRoute): StackEntry {
  keyCounter += 1;
  return { key: `${Date.now().toString(36)}-${keyCounter}`, route };
}

function readStack(state: unknown): StackEntry[] | null {
  const stack = (state as Partial<HistoryState> | null)?.quorvelStack;
  if (!Array.isArray(stack) || stack.length === 0) return null;
  const valid = stack.every(
    (entry: Partial<StackEntry>) => typeof entry?.key === "string" && isAppRoute(entry.route),
  );
  return valid ? stack : null;
}

/**
 * The location the browser shows, its query included, with "/#/path" (the hosted sign-in
 * address) read as "/path".
 */
function currentPath(): string {
  const { pathname, search, hash } = window.location;
  if (pathname === "/" && hash.startsWith("#/")) return hash.slice(1).split("?")[0] ?? "/";
  return pathname + search;
}

/**
 * The app's one route stack, kept in the browser's history: each entry's state holds the stack
 * up to it, so a reload or a step back restores the routes with their records.
 */
export class Router {
  private stack: StackEntry[] | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly drawers = new Set<DrawerHandle>();
  private readonly waiting: Array<() => void> = [];
  private traversal: ReturnType<typeof setTimeout> | null = null;

  /** The routes from bottom to top. */
  get entries(): readonly StackEntry[] {
    return this.ensureStarted();
  }

  subscribe(listener: () => void): () => void {
    this.ensureStarted();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  attachDrawer(drawer: DrawerHandle): () => void {
    this.drawers.add(drawer);
    return () => this.drawers.delete(drawer);
  }

  push(route: AppRoute): void {
    if (route.name === "NewPostRoute") throw new Error("NewPostRoute has no page to show");
    this.whenSettled(() => {
      const stack = [...this.ensureStarted(), newEntry(route)];
      window.history.pushState(stateOf(stack), "", pathOf(route));
      this.setStack(stack);
    });
  }

  /** Closes an open drawer; otherwise removes the top route, unless it is the only one. */
  pop(): void {
    for (const drawer of this.drawers) {
      if (drawer.isOpen()) {
        drawer.close();
        return;
      }
    }
    this.whenSettled(() => {
      if (this.ensureStarted().length > 1) this.traverse(-1);
    });
  }

  replace(route: AppRoute): void {
    if (route.name === "NewPostRoute") throw new Error("NewPostRoute has no page to show");
    this.whenSettled(() => {
      const current = this.ensureStarted();
      const top = current[current.length - 1] as StackEntry;
      // The same route in the same place keeps its entry, so its screen is not built anew.
      const entry = sameRoute(top.route, route) ? top : newEntry(route);
      const stack = [...current.slice(0, -1), entry];
      window.history.replaceState(stateOf(stack), "", pathOf(route));
      this.setStack(stack);
    });
  }

  /** Shows the topmost entry of the route again, dropping those above it; pushes it when absent. */
  navigate(route: AppRoute): void {
    this.whenSettled(() => {
      const stack = this.ensureStarted();
      const path = pathOf(route);
      const index = stack.findLastIndex((entry) => pathOf(entry.route) === path);
      if (index < 0) this.push(route);
      else if (index < stack.length - 1) this.traverse(index - (stack.length - 1));
    });
  }

  private ensureStarted(): StackEntry[] {
    if (this.stack) return this.stack;
    const restored = readStack(window.history.state);
    const path = currentPath();
    const stack =
      restored && isShownAt(pathOf((restored[restored.length - 1] as StackEntry).route), path)
        ? restored
        : [newEntry(routeFromPath(path))];
    const top = pathOf((stack[stack.length - 1] as StackEntry).route);
    // A query the route does not carry itself (a campaign's, say) stays in the address, and so
    // does a fragment for the screen to read (a mailed link's token), unless it was the path.
    const { hash, search } = window.location;
    const fragment = hash.startsWith("#/") ? "" : hash;
    window.history.replaceState(
      stateOf(stack),
      "",
      (top.includes("?") ? top : top + search) + fragment,
    );
    this.stack = stack;
    window.addEventListener("popstate", (event) => this.onPopState(event.state));
    return stack;
  }

  private onPopState(state: unknown): void {
    const stack = readStack(state) ?? [newEntry(routeFromPath(currentPath()))];
    if (!readStack(state)) window.history.replaceState(stateOf(stack), "");
    this.setStack(stack);
    this.settle();
  }

  private traverse(delta: number): void {
    this.traversal = setTimeout(() => this.settle(), TRAVERSAL_TIMEOUT_MILLIS);
    window.history.go(delta);
  }

  /** Runs the operation now, or once the history traversal in flight has landed. */
  private whenSettled(operation: () => void): void {
    if (this.traversal) this.waiting.push(operation);
    else operation();
  }

  private settle(): void {
    if (!this.traversal) return;
    clearTimeout(this.traversal);
    this.traversal = null;
    while (!this.traversal && this.waiting.length > 0) this.waiting.shift()?.();
  }

  private setStack(stack: StackEntry[]): void {
    this.stack = stack;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Whether a route's location is the one shown; a query the route does not carry is not its own. */
function isShownAt(routePath: string, shown: string): boolean {
  return routePath.includes("?") ? routePath === shown : routePath === shown.split("?")[0];
}

function sameRoute(a: AppRoute, b: AppRoute): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function stateOf(stack: StackEntry[]): HistoryState {
  return { quorvelStack: stack };
}

/** The process-wide route stack; it reads the browser's location on first use. */
export const router = new Router();

const subscribe = (listener: () => void) => router.subscribe(listener);
const getEntries = () => router.entries;

/** The route stack, re-rendering the caller when it changes. */
export function useRouteEntries(): readonly StackEntry[] {
  return useSyncExternalStore(subscribe, getEntries);
}
