import { NavigationEnd, NavigationStart, Router } from '@angular/router';
import { Observable, filter, map } from 'rxjs';

/** The URL of every navigation the router starts, for pages that reload on a return to their own address. */
export function navigationStarts(router: Router): Observable<string> {
  return router.events.pipe(
    filter((e): e is NavigationStart => e instanceof NavigationStart),
    map((e) => e.url),
  );
}

/** The address every finished navigation ends at (after its redirects), for pages that reload there. */
export function navigationEnds(router: Router): Observable<string> {
  return router.events.pipe(
    filter((e): e is NavigationEnd => e instanceof NavigationEnd),
    map((e) => e.urlAfterRedirects),
  );
}
