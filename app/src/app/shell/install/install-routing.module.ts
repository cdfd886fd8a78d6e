/*
 * Serves InstallPage at the empty child path, so the page's address is whatever parent path loads
 * this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { InstallPage } from './install.page';

const routes: Routes = [
  {
    path: '',
    component: InstallPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class InstallPageRoutingModule {}
