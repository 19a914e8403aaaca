// Keeps tab screens alive while the tab shell lives: a route marked keepAlive is detached when its
// outlet switches away and re-attached when it comes back, keyed by outlet and path. Every other
// route is left to Ionic's own strategy (Ionic's outlet refuses to be handed foreign routes).

import type { ActivatedRouteSnapshot, DetachedRouteHandle } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular';

function keyOf(route: ActivatedRouteSnapshot): string {
  return `${route.outlet}:${route.routeConfig?.path ?? ''}`;
}

const keepAlive = (route: ActivatedRouteSnapshot) => route.routeConfig?.data?.keepAlive === true;

export class TabsReuseStrategy extends IonicRouteStrategy {
  private readonly stored = new Map<string, DetachedRouteHandle>();

  override shouldDetach(route: ActivatedRouteSnapshot): boolean {
    return keepAlive(route) || super.shouldDetach(route);
  }

  override store(route: ActivatedRouteSnapshot, handle: DetachedRouteHandle | null): void {
    if (!keepAlive(route)) {
      super.store(route, handle as DetachedRouteHandle);
      return;
    }
    if (handle) this.stored.set(keyOf(route), handle);
    else this.stored.delete(keyOf(route));
  }

  override shouldAttach(route: ActivatedRouteSnapshot): boolean {
    return keepAlive(route) ? this.stored.has(keyOf(route)) : super.shouldAttach(route);
  }

  override retrieve(route: ActivatedRouteSnapshot): DetachedRouteHandle | null {
    return keepAlive(route) ? (this.stored.get(keyOf(route)) ?? null) : super.retrieve(route);
  }

  /** Destroys every kept tab screen: the shell is gone (sign-out), so are its screens. */
  clear(): void {
    for (const handle of this.stored.values()) {
      (handle as { componentRef?: { destroy(): void } }).componentRef?.destroy();
    }
    this.stored.clear();
  }
}
