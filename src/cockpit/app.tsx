import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import type { AccessController } from '../core/access';
import { AccessScope } from '../core/access_scope';
import type { CockpitRoutes } from './cockpit_routes';
import { cockpitRouteViews } from './cockpit_routes';
import { RouteStackView, type RouteViews } from '../core/route_stack';
import type { RouteStack } from '../core/routes';
import { look as sharedLook, type Look } from '../core/look';
import { applyTheme, lookBrightness, rebuildAll, Shade, systemBarsStyle } from '../core/theme';
import type { SystemUi } from '../platform/system_ui';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { BackAction } from '../platform/back_action';
import type { PlatformBrightness } from '../platform/platform_brightness';

export const appTitle = 'VedazAzorav';

export interface WayvelAppProps {
  /**
   * Makes the app-wide account session; called once, on first use. Its code may come later
   * (a promise): the screens then draw without a session until it is made, and it starts then.
   */
  createAccess: () => AccessController | null | Promise<AccessController | null>;
  lifecycle: AppLifecycle;
  brightness: PlatformBrightness;
  /** The screen of the home route (the cockpit). */
  home: ReactNode;
  look?: Look;
  /** Takes the status and navigation bars' style for the current palette. */
  systemUi?: Pick<SystemUi, 'setStyle'> | null;
  /** The pages and dialogs opened over the home (the cockpit's `routes`), and their views. */
  routes?: RouteStack<CockpitRoutes> | null;
  routeViews?: RouteViews<CockpitRoutes>;
  /** The system back action, which closes the top route while one is open. */
  back?: BackAction | null;
}

/** The root app: follows the look and the platform brightness, owns the account session. */
export function WayvelApp({
  createAccess,
  lifecycle,
  brightness,
  home,
  look = sharedLook,
  systemUi = null,
  routes = null,
  routeViews = cockpitRouteViews,
  back = null,
}: WayvelAppProps) {
  const access = useRef<AccessController | null | undefined>(undefined);
  const coming = useRef<Promise<AccessController | null> | null>(null);
  if (access.current === undefined) {
    const made = createAccess();
    if (made instanceof Promise) coming.current = made;
    access.current = made instanceof Promise ? null : made;
  }
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const restyle = () => {
      if (mounted.current && Shade.use(lookBrightness(look, brightness))) {
        rebuild();
        rebuildAll();
      }
    };
    Shade.use(lookBrightness(look, brightness));
    rebuild();
    const offLook = look.addListener(restyle);
    const offBrightness = brightness.onChange(restyle);
    const offLifecycle = lifecycle.onChange((state) => access.current?.lifecycle(state));
    void access.current?.start();
    const made = coming.current;
    coming.current = null;
    made?.then(
      (session) => {
        // A session made for an app that went away is never started.
        if (!mounted.current) return session?.dispose();
        access.current = session;
        void session?.start();
        rebuild();
      },
      () => {}, // no session: the screens go on without an account
    );
    return () => {
      mounted.current = false;
      offLook();
      offBrightness();
      offLifecycle();
      access.current?.dispose();
    };
  }, [look, brightness, lifecycle]);

  // Built anew on every build from the current palette; no transition between palettes.
  applyTheme();
  const bars = systemBarsStyle();
  useEffect(() => {
    systemUi?.setStyle(bars);
  }, [systemUi, bars.statusBarIcons, bars.navigationBarColor, bars.navigationBarIcons]);
  if (typeof document !== 'undefined') document.title = appTitle;

  return (
    <AccessScope access={access.current}>
      <div className="app-root" lang="tr" style={{ height: '100%', background: 'var(--c-night)', color: 'var(--c-text)' }}>
        {routes === null ? (
          (home ?? <div />)
        ) : (
          <RouteStackView stack={routes} views={routeViews} back={back}>
            {home ?? <div />}
          </RouteStackView>
        )}
      </div>
    </AccessScope>
  );
}
