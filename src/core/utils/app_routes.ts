// The route table: the three route names of the app and the builders of the
// screens that exist. A name joins `builders` together with its screen, so the
// table never holds a route that cannot be shown.
import { ROUTE_NAMES } from '../navigation.js';
import type { RouteBuilder, RouteName, RouteTable } from '../navigation.js';

export { ROUTE_NAMES } from '../navigation.js';
export type { RouteBuilder, RouteName, RouteTable } from '../navigation.js';

const builders: Partial<Record<RouteName, RouteBuilder>> = {};

export function isRouteName(value: string): value is RouteName {
  return (ROUTE_NAMES as readonly string[]).includes(value);
}

export const AppRoutes = {
  /**
   * Adds a screen to the table. Each screen module's route registration lives
   * with the composition root (`registerAppScreens` in main), not here, so that
   * this module stays free of screen imports and of their dependencies.
   */
  register(name: RouteName, builder: RouteBuilder): void {
    builders[name] = builder;
  },

  /** Drops a route again (tests). */
  unregister(name: RouteName): void {
    delete builders[name];
  },

  /** The table of every registered screen, in route-name order. */
  appRoutes(): RouteTable {
    const table = new Map<RouteName, RouteBuilder>();
    for (const name of ROUTE_NAMES) {
      const builder = builders[name];
      if (builder) table.set(name, builder);
    }
    return table;
  },
} as const;
