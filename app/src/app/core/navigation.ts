import { NavigationEnd, NavigationStart, Router } from '@angular/router';
import { Observable, defer, filter, map } from 'rxjs';

/** The URL of every navigation the router starts, for pages that reload on a return to their own address. */
export function navigationStarts(router: Router): Observable<string> {
  return router.events.pipe(
    filter((e): e is NavigationStart => e instanceof NavigationStart),
    map((e) => e.url),
  );
}

/**
 * The address every finished navigation ends at (after its redirects), for list pages that
 * reload there. A page subscribes while it is being made, inside the navigation that makes it;
 * that navigation's end is left out, since the page's own set-up loads already. Every later end
 * is heard, whatever became of the page's last load.
 */
export function navigationEnds(router: Router): Observable<string> {
  return defer(() => {
    const making = router.currentNavigation?.()?.id;
    return router.events.pipe(
      filter((e): e is NavigationEnd => e instanceof NavigationEnd && e.id !== making),
      map((e) => e.urlAfterRedirects),
    );
  });
}
