import { createContext, Suspense, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { ChangeNotifier, useListenable } from './change_notifier.ts';

type RouteBuilder = () => ReactNode;

/**
 * The application's screens by name. The screen table fills this in by declaration merging, so that
 * a screen names another without importing it, and a misspelled name fails to compile.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the screen table
export interface ScreenTable {}
export type ScreenName = keyof ScreenTable & string;
export type ScreenBuilders = Readonly<Record<ScreenName, RouteBuilder>>;

interface Route {
  readonly key: number;
  readonly build: RouteBuilder;
  readonly complete: (result: unknown) => void;
}

interface HistoryState {
  orvaneDepth: number;
}

/**
 * The screen stack, kept in step with the browser's history: every pushed screen is one history
 * entry, so the back button pops it, and on the first screen it leaves the application.
 */
export class NavigatorState extends ChangeNotifier {
  private _routes: Route[];
  private _nextKey = 1;

  constructor(
    private readonly _screens: ScreenBuilders,
    home: ScreenName,
  ) {
    super();
    this._routes = [{ key: 0, build: _screens[home], complete: () => undefined }];
    history.replaceState({ orvaneDepth: 0 } satisfies HistoryState, '');
    window.addEventListener('popstate', this._onPopState);
  }

  get routes(): readonly Route[] {
    return this._routes;
  }

  push<T = unknown>(screen: ScreenName): Promise<T | undefined> {
    const build = this._screens[screen];
    return new Promise((resolve) => {
      this._routes = [...this._routes, { key: this._nextKey++, build, complete: resolve as (r: unknown) => void }];
      history.pushState({ orvaneDepth: this._routes.length - 1 } satisfies HistoryState, '');
      this.notifyListeners();
    });
  }

  /** Replaces the top screen; the history entry stays, so back does not return to it. */
  replace(screen: ScreenName): void {
    const build = this._screens[screen];
    const top = this._routes[this._routes.length - 1]!;
    top.complete(undefined);
    this._routes = [...this._routes.slice(0, -1), { key: this._nextKey++, build, complete: () => undefined }];
    this.notifyListeners();
  }

  /**
   * Leaves this screen alone on the stack: the ones below go too, so that back from it leaves the
   * application instead of showing a screen the user has left, such as a dashboard under a re-run setup.
   */
  reset(screen: ScreenName): void {
    const below = this._routes.length - 1;
    this._routes.forEach((route) => route.complete(undefined));
    this._routes = [{ key: this._nextKey++, build: this._screens[screen], complete: () => undefined }];
    // The popstate that follows finds the stack already at that depth.
    if (below > 0) history.go(-below);
    this.notifyListeners();
  }

  /** Pops the top screen through the browser's history, which then calls back here. */
  pop(result?: unknown): void {
    if (this._routes.length <= 1) return;
    this._pendingResult = result;
    history.back();
  }

  override dispose(): void {
    window.removeEventListener('popstate', this._onPopState);
    super.dispose();
  }

  private _pendingResult: unknown = undefined;

  private readonly _onPopState = (event: PopStateEvent) => {
    const depth = (event.state as HistoryState | null)?.orvaneDepth ?? 0;
    if (depth >= this._routes.length) {
      // A forward step to a screen that no longer exists: go back to where the stack is.
      history.go(this._routes.length - 1 - depth);
      return;
    }
    const removed = this._routes.slice(depth + 1);
    this._routes = this._routes.slice(0, depth + 1);
    const result = this._pendingResult;
    this._pendingResult = undefined;
    removed.reverse().forEach((route, i) => route.complete(i === removed.length - 1 ? result : undefined));
    this.notifyListeners();
  };
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<{ isMounted: () => boolean }>({ isMounted: () => false });

export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside the navigator');
  return navigator;
}

/** Whether the calling screen is still shown; screens ask after every wait. */
export function useMounted(): () => boolean {
  return useContext(RouteContext).isMounted;
}

function RouteView({ route, visible }: { route: Route; visible: boolean }) {
  const mounted = useRef(true);
  const [context] = useState(() => ({ isMounted: () => mounted.current }));
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (
    <RouteContext.Provider value={context}>
      <div style={{ display: visible ? 'contents' : 'none' }} aria-hidden={!visible}>
        {/* A screen's code arrives with its first showing; until then the screen is blank. */}
        <Suspense fallback={null}>{route.build()}</Suspense>
      </div>
    </RouteContext.Provider>
  );
}

/** Shows the top screen and keeps the ones below it alive but hidden. */
export function Navigator({ screens, home }: { screens: ScreenBuilders; home: ScreenName }) {
  const [navigator] = useState(() => new NavigatorState(screens, home));
  useEffect(() => () => navigator.dispose(), [navigator]);
  useListenable(navigator);
  const routes = navigator.routes;
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, i) => (
        <RouteView key={route.key} route={route} visible={i === routes.length - 1} />
      ))}
    </NavigatorContext.Provider>
  );
}
