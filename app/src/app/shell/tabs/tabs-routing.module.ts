/*
 * Maps the addresses under `tabs` to the pages shown inside the tab bar, with `TabsPage` as the
 * shell around them. Each named child pulls in its own feature module through a dynamic import, so
 * its code stays out of this module's bundle. Every child activation goes through `sessionGuard`
 * first, while an address that stops at `tabs`, or at the empty path, is sent to `/login`. Nothing
 * in the table depends on the user's role.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { sessionGuard } from '../../core/session.guard';
import { TabsPage } from './tabs.page';

/**
 * The two empty paths need `pathMatch: 'full'`: an empty path is a prefix of any address, so a
 * prefix match would redirect addresses meant for other routes. Their target starts with a slash,
 * which makes it absolute, so it leaves `tabs` instead of being looked up among the children.
 */
const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    // Member pages ask for a stored session; the open ones among them pass.
    canActivateChild: [sessionGuard],
    children: [
      {
        path: 'tab1',
        // Ionic's tab bar builds its target address from a button's `tab` value, so a page with a
        // button needs a path equal to that value.
        loadChildren: () => import('../../account/tab1/tab1.module').then((m) => m.Tab1PageModule),
      },
      {
        path: 'tab2',
        loadChildren: () => import('../../booking/tab2/tab2.module').then((m) => m.Tab2PageModule),
      },
      {
        path: 'tab4',
        loadChildren: () => import('../../booking/tab4/tab4.module').then((m) => m.Tab4PageModule),
      },
      {
        path: 'tabmsg',
        loadChildren: () => import('../../account/msg/msg.module').then((m) => m.MsgPageModule),
      },
      {
        path: 'tab3',
        loadChildren: () => import('../../account/tab3/tab3.module').then((m) => m.Tab3PageModule),
      },
      {
        path: 'registro',
        loadChildren: () => import('../../shell/registro/registro.module').then((m) => m.RegistroPageModule),
      },
      {
        path: 'install',
        loadChildren: () => import('../../shell/install/install.module').then((m) => m.InstallPageModule),
      },
      {
        path: 'editvorta',
        loadChildren: () => import('../../training/editvorta/editvorta.module').then((m) => m.EditvortaPageModule),
      },
      {
        path: 'peso',
        loadChildren: () => import('../../training/peso/peso.module').then((m) => m.PesoPageModule),
      },
      {
        path: 'avatar',
        loadChildren: () => import('../../account/avatar/avatar.module').then((m) => m.AvatarPageModule),
      },
      {
        path: 'calculator',
        loadChildren: () => import('../../training/calculator/calculator.module').then((m) => m.CalculatorPageModule),
      },
      {
        path: 'historial',
        loadChildren: () => import('../../booking/historial/historial.module').then((m) => m.HistorialPageModule),
      },
      {
        path: 'checkin',
        // Registered next to `tab2` for every role; which of the two gets a button is settled by
        // the bar, not here.
        loadChildren: () => import('../../booking/checkin/checkin.module').then((m) => m.CheckinPageModule),
      },
      {
        path: 'checkmodal',
        loadChildren: () => import('../../booking/checkmodal/checkmodal.module').then((m) => m.CheckmodalPageModule),
      },
      {
        path: 'pagos',
        loadChildren: () => import('../../account/pagos/pagos.module').then((m) => m.PagosPageModule),
      },
      {
        path: 'perfil',
        loadChildren: () => import('../../account/perfil/perfil.module').then((m) => m.PerfilPageModule),
      },
      {
        path: 'vorta',
        loadChildren: () => import('../../training/vorta/vorta.module').then((m) => m.VortaPageModule),
      },
      {
        path: '',
        redirectTo: '/login',
        pathMatch: 'full',
      },
    ],
  },
  {
    path: '',
    redirectTo: '/login',
    pathMatch: 'full',
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class TabsPageRoutingModule {}
