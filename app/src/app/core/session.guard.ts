import { inject } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivateFn, Router } from '@angular/router';

import { AuthService } from './auth.service';

/**
 * Pages open without a login: the start-up and sign-up pages, the installation guides and the
 * update page, and the tools that work on the device alone.
 */
export const OPEN_PAGES = new Set([
  'login',
  'launch',
  'registro',
  'install',
  'installandroid',
  'updateapp',
  'modalvideo',
  'timer',
  'calculator',
  'sesiones',
]);

/**
 * A member page opened without a stored session (by its address, by Back after logout, or
 * after the server ended the session) opens the login page instead.
 */
export const sessionGuard: CanActivateFn = (route: ActivatedRouteSnapshot) => {
  if (route.pathFromRoot.some((r) => OPEN_PAGES.has(r.routeConfig?.path ?? ''))) return true;
  return inject(AuthService).hassession() ? true : inject(Router).parseUrl('/login');
};
