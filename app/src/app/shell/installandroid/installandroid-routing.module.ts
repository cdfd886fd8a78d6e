/*
 * Maps the empty child path to InstallandroidPage, leaving the visible address to the parent route
 * that loads it.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { InstallandroidPage } from './installandroid.page';

const routes: Routes = [
  {
    path: '',
    component: InstallandroidPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class InstallandroidPageRoutingModule {}
