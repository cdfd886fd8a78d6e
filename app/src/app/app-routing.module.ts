/*
 * Builds the app's top-level route table, in which each page module is fetched through a dynamic
 * import instead of being part of the first bundle. The raw table lists the pages without
 * protection; a second pass copies each named entry that is not among the open pages and adds the
 * session guard. That derived table is the one given to the router, so a new page is guarded
 * unless its path is put in the open set.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { IdlePreloading } from './core/idle-preloading';
import { OPEN_PAGES, sessionGuard } from './core/session.guard';

/**
 * Paths are compared by whole segments and the named ones are all different, so their order among
 * themselves does not matter. Only the empty path and the wildcard depend on standing at the end.
 */
const pages: Routes = [
  {
    path: 'login',
    loadChildren: () => import('./shell/login/login.module').then((m) => m.LoginPageModule),
  },
  {
    path: 'msg',
    loadChildren: () => import('./account/msg/msg.module').then((m) => m.MsgPageModule),
  },
  {
    path: 'historial',
    loadChildren: () => import('./booking/historial/historial.module').then((m) => m.HistorialPageModule),
  },
  {
    path: 'pagos',
    // Serves /pagos only. /tabs/pagos begins with another segment and is resolved inside the tab
    // bar's module, so a change here does not reach it.
    loadChildren: () => import('./account/pagos/pagos.module').then((m) => m.PagosPageModule),
  },
  {
    path: 'turnos',
    loadChildren: () => import('./booking/turnos/turnos.module').then((m) => m.TurnosPageModule),
  },
  {
    path: 'modalreserva',
    loadChildren: () => import('./booking/modalreserva/modalreserva.module').then((m) => m.ModalreservaPageModule),
  },
  {
    path: 'vorta',
    // Does not catch /vortamenu, because a path matches a full segment and not the beginning of
    // one.
    loadChildren: () => import('./training/vorta/vorta.module').then((m) => m.VortaPageModule),
  },
  {
    path: 'perfil',
    loadChildren: () => import('./account/perfil/perfil.module').then((m) => m.PerfilPageModule),
  },
  {
    path: 'editvorta',
    loadChildren: () => import('./training/editvorta/editvorta.module').then((m) => m.EditvortaPageModule),
  },
  {
    path: 'registro',
    // Expected to open without a session, and its query, as in /registro?o=0, survives the
    // navigation.
    loadChildren: () => import('./shell/registro/registro.module').then((m) => m.RegistroPageModule),
  },
  {
    path: 'calculator',
    loadChildren: () => import('./training/calculator/calculator.module').then((m) => m.CalculatorPageModule),
  },
  {
    path: 'peso',
    loadChildren: () => import('./training/peso/peso.module').then((m) => m.PesoPageModule),
  },
  {
    path: 'install',
    loadChildren: () => import('./shell/install/install.module').then((m) => m.InstallPageModule),
  },
  {
    path: 'modalvideo',
    loadChildren: () => import('./shell/modalvideo/modalvideo.module').then((m) => m.ModalvideoPageModule),
  },
  {
    path: 'avatar',
    loadChildren: () => import('./account/avatar/avatar.module').then((m) => m.AvatarPageModule),
  },
  {
    path: 'leaderboard',
    loadChildren: () => import('./training/leaderboard/leaderboard.module').then((m) => m.LeaderboardPageModule),
  },
  {
    path: 'addscore',
    loadChildren: () => import('./training/addscore/addscore.module').then((m) => m.AddscorePageModule),
  },
  {
    path: 'checkin',
    loadChildren: () => import('./booking/checkin/checkin.module').then((m) => m.CheckinPageModule),
  },
  {
    path: 'checkmodal',
    loadChildren: () => import('./booking/checkmodal/checkmodal.module').then((m) => m.CheckmodalPageModule),
  },
  {
    path: 'modaladd',
    loadChildren: () => import('./booking/modaladd/modaladd.module').then((m) => m.ModaladdPageModule),
  },
  {
    path: 'extra',
    loadChildren: () => import('./account/extra/extra.module').then((m) => m.ExtraPageModule),
  },
  {
    path: 'invitar',
    loadChildren: () => import('./account/invitar/invitar.module').then((m) => m.InvitarPageModule),
  },
  {
    path: 'carrito',
    // The transfers page navigates here by the literal address /carrito, so renaming this path
    // means changing that call too.
    loadChildren: () => import('./account/carrito/carrito.module').then((m) => m.CarritoPageModule),
  },
  {
    path: 'estrellas',
    loadChildren: () => import('./booking/estrellas/estrellas.module').then((m) => m.EstrellasPageModule),
  },
  {
    path: 'listaespera',
    loadChildren: () => import('./booking/listaespera/listaespera.module').then((m) => m.ListaesperaPageModule),
  },
  {
    path: 'tab4',
    loadChildren: () => import('./booking/tab4/tab4.module').then((m) => m.Tab4PageModule),
  },
  {
    path: 'updateapp',
    loadChildren: () => import('./shell/updateapp/updateapp.module').then((m) => m.UpdateappPageModule),
  },
  {
    path: 'classroom',
    loadChildren: () => import('./training/classroom/classroom.module').then((m) => m.ClassroomPageModule),
  },
  {
    path: 'installandroid',
    loadChildren: () => import('./shell/installandroid/installandroid.module').then((m) => m.InstallandroidPageModule),
  },
  {
    path: 'launch',
    loadChildren: () => import('./shell/launch/launch.module').then((m) => m.LaunchPageModule),
  },
  {
    path: 'timer',
    loadChildren: () => import('./training/timer/timer.module').then((m) => m.TimerPageModule),
  },
  {
    path: 'vortamenu',
    loadChildren: () => import('./training/vortamenu/vortamenu.module').then((m) => m.VortamenuPageModule),
  },
  {
    path: 'test',
    loadChildren: () => import('./booking/test/test.module').then((m) => m.TestPageModule),
  },
  {
    path: 'transferencias',
    // The loaded module adds an empty child path, which makes /transferencias the page's complete
    // address.
    loadChildren: () => import('./account/transferencias/transferencias.module').then((m) => m.TransferenciasPageModule),
  },
  {
    path: 'sesiones',
    loadChildren: () => import('./training/sesiones/sesiones.module').then((m) => m.SesionesPageModule),
  },
  // Last: an empty path matches every address as a prefix, so the router would fetch the
  // tab bar's module to look for a match before trying the routes above.
  {
    path: '',
    // The mapping below tests the path for being non-empty, so this entry gets no guard of its
    // own; the session check for addresses such as /tabs/tab1 has to come from the routes inside
    // the module. When none of those match, as for /nada, the router goes on to the wildcard,
    // which redirects to the empty path and so back into this module.
    loadChildren: () => import('./shell/tabs/tabs.module').then((m) => m.TabsPageModule),
  },
  // An address the app does not know leads to the start page, as the host's not-found page does.
  { path: '**', redirectTo: '' },
];

/** Member pages ask for a stored session before they open. */
const routes: Routes = pages.map((r) => (r.path && !OPEN_PAGES.has(r.path) ? { ...r, canActivate: [sessionGuard] } : r));

/**
 * The root registration belongs here alone; page modules register their routes with forChild. The
 * session guard is a canActivate guard, which decides whether a page opens but does not keep its
 * module from being fetched, by preloading or by a refused navigation.
 */
@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: IdlePreloading })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
